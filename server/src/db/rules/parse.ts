/**
 * Reading a `database.rules.json`: JSON with comments (jsonc-parser, which keeps offsets), a
 * top-level `"rules"` object, and below it one node per path level with `.read`, `.write`,
 * `.validate` (true, false or an expression) and `.indexOn`, literal child keys and at most one
 * `$wildcard` per level. Every problem is a `RulesFileError` naming `<file>:<line>:<column>`.
 */
import { readFileSync } from 'node:fs';
import { type Node as JsonNode, type ParseError, parseTree, printParseErrorCode } from 'jsonc-parser';
import { keyProblem } from '../tree.ts';
import { type Compiled, compileExpression, ExpressionError, type RuleKind } from './expression.ts';

export class RulesFileError extends Error {}

/** A rule: a constant, or an expression compiled into a closure. */
export type Rule = boolean | Compiled;

export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  /** Literal child keys. */
  children: Map<string, RuleNode>;
  /** The `$name` child that applies to every other key. */
  wildcard: { name: string; node: RuleNode } | null;
  /** Whether this node or one below it has a `.validate` rule. */
  validates: boolean;
}

export interface RuleSet {
  /** Where the rules came from (a file path, or a name given by the caller). */
  file: string;
  root: RuleNode;
  /** The `.indexOn` fields of the rules that apply at `segs` (empty when none). */
  indexOn(segs: readonly string[]): string[];
}

const RULE_KEYS: Record<string, RuleKind> = { '.read': 'read', '.write': 'write', '.validate': 'validate' };
const WILDCARD_RE = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

/** The rule node that governs `key` below `node`: the literal key first, else the wildcard. */
export function childRule(node: RuleNode, key: string): RuleNode | null {
  return node.children.get(key) ?? node.wildcard?.node ?? null;
}

class Locator {
  private lineStarts: number[] = [0];

  constructor(
    readonly file: string,
    private readonly text: string,
  ) {
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) this.lineStarts.push(i + 1);
  }

  error(offset: number, reason: string): RulesFileError {
    let lo = 0;
    let hi = this.lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return new RulesFileError(`${this.file}:${lo + 1}:${offset - this.lineStarts[lo] + 1}: ${reason}`);
  }

  /** The file offset of the character at `index` of the decoded value of the string at `node`. */
  offsetInString(node: JsonNode, index: number): number {
    const raw = this.text.slice(node.offset + 1, node.offset + node.length - 1);
    let decoded = 0;
    let i = 0;
    while (i < raw.length && decoded < index) {
      if (raw[i] === '\\') i += raw[i + 1] === 'u' ? 6 : 2;
      else i++;
      decoded++;
    }
    return node.offset + 1 + i;
  }
}

function words(code: string): string {
  return code.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

/** Parses the text of a rules file. Throws RulesFileError. */
export function parseRules(text: string, fileName: string): RuleSet {
  const loc = new Locator(fileName, text);
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, { disallowComments: false, allowTrailingComma: false });
  if (errors.length)
    throw loc.error(errors[0].offset, `invalid JSON: ${words(printParseErrorCode(errors[0].error))}`);
  if (tree?.type !== 'object') throw loc.error(tree?.offset ?? 0, 'the rules file must hold a JSON object');
  let rulesNode: JsonNode | null = null;
  for (const [key, value] of properties(tree, loc)) {
    if (key.value !== 'rules') throw loc.error(key.offset, `unknown top-level key "${key.value}"`);
    rulesNode = value;
  }
  if (!rulesNode) throw loc.error(tree.offset, 'the rules file has no top-level "rules"');
  const root = parseNode(rulesNode, loc, new Map(), 0);
  return {
    file: fileName,
    root,
    indexOn(segs) {
      let n: RuleNode | null = root;
      for (const s of segs) {
        n = childRule(n, s);
        if (!n) return [];
      }
      return n.indexOn;
    },
  };
}

/** Reads and parses a rules file. Throws RulesFileError, also when the file cannot be read. */
export function loadRulesFile(path: string): RuleSet {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : (e as Error).message;
    throw new RulesFileError(`${path}: cannot read the database rules file (${why})`);
  }
  return parseRules(text, path);
}

function properties(obj: JsonNode, loc: Locator): Array<[JsonNode & { value: string }, JsonNode]> {
  const out: Array<[JsonNode & { value: string }, JsonNode]> = [];
  const seen = new Set<string>();
  for (const prop of obj.children ?? []) {
    const [key, value] = prop.children ?? [];
    if (!key || !value) throw loc.error(prop.offset, 'incomplete property');
    if (seen.has(key.value)) throw loc.error(key.offset, `duplicate key "${key.value}"`);
    seen.add(key.value);
    out.push([key as JsonNode & { value: string }, value]);
  }
  return out;
}

function parseNode(obj: JsonNode, loc: Locator, wildcards: Map<string, number>, depth: number): RuleNode {
  if (obj.type !== 'object') throw loc.error(obj.offset, 'the rules of a path must be an object');
  const node: RuleNode = { indexOn: [], children: new Map(), wildcard: null, validates: false };
  for (const [key, value] of properties(obj, loc)) {
    const k = key.value;
    const kind = RULE_KEYS[k];
    if (kind) {
      node[kind] = parseRule(value, kind, loc, wildcards);
      continue;
    }
    if (k === '.indexOn') {
      node.indexOn = parseIndexOn(value, loc);
      continue;
    }
    if (k.startsWith('.')) {
      throw loc.error(key.offset, `unknown rule "${k}" (allowed: .read, .write, .validate, .indexOn)`);
    }
    if (k.startsWith('$')) {
      if (!WILDCARD_RE.test(k)) throw loc.error(key.offset, `invalid wildcard name "${k}"`);
      if (node.wildcard)
        throw loc.error(key.offset, `two wildcards at one level ("${node.wildcard.name}" and "${k}")`);
      if (wildcards.has(k)) throw loc.error(key.offset, `the wildcard "${k}" is already used above`);
      const inner = new Map(wildcards).set(k, depth);
      node.wildcard = { name: k, node: parseNode(value, loc, inner, depth + 1) };
      continue;
    }
    const problem = keyProblem(k);
    if (problem) throw loc.error(key.offset, problem);
    node.children.set(k, parseNode(value, loc, wildcards, depth + 1));
  }
  node.validates =
    node.validate !== undefined ||
    (node.wildcard?.node.validates ?? false) ||
    [...node.children.values()].some((c) => c.validates);
  return node;
}

function parseRule(value: JsonNode, kind: RuleKind, loc: Locator, wildcards: Map<string, number>): Rule {
  if (value.type === 'boolean') return value.value as boolean;
  if (value.type !== 'string')
    throw loc.error(value.offset, `.${kind} must be true, false or an expression in a string`);
  const source = value.value as string;
  try {
    return compileExpression(source, { kind, wildcards });
  } catch (e) {
    if (e instanceof ExpressionError) throw loc.error(loc.offsetInString(value, e.pos), e.message);
    throw e;
  }
}

function parseIndexOn(value: JsonNode, loc: Locator): string[] {
  if (value.type === 'string') return [value.value as string];
  if (value.type === 'array') {
    return (value.children ?? []).map((item) => {
      if (item.type !== 'string')
        throw loc.error(item.offset, '.indexOn must be a field name or a list of them');
      return item.value as string;
    });
  }
  throw loc.error(value.offset, '.indexOn must be a field name or a list of them');
}
