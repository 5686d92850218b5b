import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { RuleSet } from './evaluate';
import { parseRules } from './parse';

export { type Op, RuleSet, type RulesObject, type RulesRequest } from './evaluate';
export { parseRules, RulesSyntaxError } from './parse';

/** Parses and compiles rules text; throws RulesSyntaxError ("file:line:column: reason"). */
export function compileRules(source: string, file = 'storage.rules'): RuleSet {
  return RuleSet.compile(parseRules(source, file));
}

/** Reads, parses and compiles a rules file; throws with the file name and the reason. */
export async function loadRules(file: string | URL): Promise<RuleSet> {
  const path = typeof file === 'string' ? file : fileURLToPath(file);
  let source: string;
  try {
    source = await readFile(path, 'utf8');
  } catch (e) {
    throw new Error(`${path}: cannot read the storage rules file (${(e as Error).message})`);
  }
  return compileRules(source, path);
}
