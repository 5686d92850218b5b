/**
 * The single authorisation point of the database: every read, listen and write (websocket and
 * REST) asks `AccessControl` first, with the identity bound to the connection or request.
 *
 * Today every request is allowed. A rule set (the `rules` object of `database.rules.json`) can
 * later be evaluated in `evaluate` without touching any caller.
 */
import type { Identity } from '../shared/id-token.ts';

export type AccessKind = 'read' | 'write';

export interface AccessRequest {
  kind: AccessKind;
  /** The authenticated caller, or null when unauthenticated. */
  identity: Identity | null;
  ns: string;
  path: readonly string[];
  /** For writes: the new value at `path`, in export format (null deletes). */
  newData?: unknown;
}

export interface RuleSet {
  /** The parsed `rules` tree of a rules file, kept for evaluation. */
  rules: unknown;
}

export class AccessControl {
  constructor(private ruleSet: RuleSet | null = null) {}

  /** Replaces the rule set (null = allow everything). */
  load(ruleSet: RuleSet | null): void {
    this.ruleSet = ruleSet;
  }

  allows(req: AccessRequest): boolean {
    if (req.identity?.admin) return true;
    return this.evaluate(req, this.ruleSet);
  }

  private evaluate(_req: AccessRequest, _ruleSet: RuleSet | null): boolean {
    // Rule sets are not evaluated yet: with or without one, everything is allowed.
    return true;
  }
}
