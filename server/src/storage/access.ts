import type { Identity } from '../shared/id-token';
import type { Op, RuleSet, RulesObject } from './rules';
import type { ObjectMeta } from './store';

/** One request to decide, as the storage server sees it. */
export interface AccessRequest {
  op: Op;
  bucket: string;
  /** The object's path, or the prefix for a listing. */
  path: string;
  /** Who sent it (null: signed out). */
  identity: Identity | null;
  /** An Authorization header was sent but is not a readable credential. */
  badCredential: boolean;
  /** The object as stored now (`resource`), if any. */
  resource?: ObjectMeta | null;
  /** The object as it would be after this write (`request.resource`). */
  requestResource?: ObjectMeta | null;
}

export type Decision = { allow: true } | { allow: false; status: 401 | 403; message: string };

/**
 * The one place that decides every storage request: an unreadable credential is 401; the
 * administrator may do anything; everyone else gets what the rules allow for the operation
 * (get, list, create, update, delete), else 403.
 */
export function authorize(rules: RuleSet, r: AccessRequest): Decision {
  if (r.badCredential) return { allow: false, status: 401, message: 'Invalid authentication credential' };
  if (r.identity?.admin) return { allow: true };
  const allowed = rules.allows({
    op: r.op,
    bucket: r.bucket,
    path: r.op === 'list' ? r.path.replace(/\/+$/, '') : r.path,
    auth: r.identity?.uid ? { uid: r.identity.uid, token: r.identity.claims } : null,
    resource: r.resource ? rulesObject(r.resource) : null,
    requestResource: r.requestResource ? rulesObject(r.requestResource) : null,
  });
  if (allowed) return { allow: true };
  return {
    allow: false,
    status: 403,
    message: `Permission denied. No permission to ${r.op} '${r.path}' in bucket '${r.bucket}'.`,
  };
}

export function rulesObject(m: ObjectMeta): RulesObject {
  return {
    name: m.name,
    bucket: m.bucket,
    size: Number(m.size),
    contentType: m.contentType,
    metadata: { ...(m.metadata ?? {}) },
  };
}
