/**
 * The single authorisation point of the database: every read, listen and write (websocket and
 * REST) asks `AccessControl` first, with the caller's identity. It evaluates one rule set (a
 * `database.rules.json`, see `rules/`) for every namespace; the administrator bypasses it.
 */
import type { Identity } from '../shared/id-token.ts';
import type { QuerySpec } from './query.ts';
import { canRead, canWrite } from './rules/evaluate.ts';
import { parseRules, type RuleSet } from './rules/parse.ts';
import type { DbNode } from './tree.ts';

export { loadRulesFile, parseRules, type RuleSet, RulesFileError } from './rules/parse.ts';

/** Everyone may read and write everything. */
export const ALLOW_ALL: RuleSet = parseRules('{"rules":{".read":true,".write":true}}', '(allow all)');

export class AccessControl {
  /** The rule set in force; replaced by a reload (`DatabaseCore.reloadRules`). */
  rules: RuleSet;

  constructor(rules: RuleSet = ALLOW_ALL) {
    this.rules = rules;
  }

  /**
   * Whether `identity` may read (get or listen to) `path` of `ns` with `query`. With `reads`, the
   * paths of the data the decision looked at are added to it.
   */
  canRead(
    identity: Identity | null,
    _ns: string,
    path: readonly string[],
    query: QuerySpec,
    root: DbNode | null,
    reads?: string[][],
  ): boolean {
    if (identity?.admin) return true;
    return canRead(this.rules, identity, path, query, root, Date.now(), reads);
  }

  /**
   * Whether `identity` may apply `writes` to `ns` as one operation: the resolved nodes in order
   * (null deletes; a path ending in `.priority` sets a priority), on the current `root`. `now` is
   * the time the write's server timestamps were resolved with.
   */
  canWrite(
    identity: Identity | null,
    _ns: string,
    writes: ReadonlyArray<readonly [readonly string[], DbNode | null]>,
    root: DbNode | null,
    now = Date.now(),
  ): boolean {
    if (identity?.admin) return true;
    return canWrite(this.rules, identity, writes, root, now);
  }
}
