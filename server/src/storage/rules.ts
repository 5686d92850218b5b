import type { Identity } from '../shared/id-token';

export type StorageOp = 'read' | 'write' | 'delete' | 'list';

/** One request to decide, as the storage server sees it. */
export interface AccessRequest {
  op: StorageOp;
  bucket: string;
  /** The object's path, or the prefix for a listing. */
  path: string;
  /** Who sent it (null: signed out). */
  identity: Identity | null;
  /** An Authorization header was sent but is not a readable credential. */
  badCredential: boolean;
  /** The `token` query value of a download address, if any. */
  downloadToken?: string | null;
  /** The object's stored download tokens, when the object exists. */
  objectTokens?: string[];
}

export type Decision = { allow: true } | { allow: false; status: 401 | 403; message: string };

/**
 * The one place that decides every storage read and write. Today: a write or delete needs a
 * signed-in user; a read needs a signed-in user or the object's download token; a listing needs
 * a signed-in user; the administrator may do anything. Per-path conditions from `storage.rules`
 * go here.
 */
export function authorize(r: AccessRequest): Decision {
  if (r.badCredential) return { allow: false, status: 401, message: 'Invalid authentication credential' };
  if (r.identity?.admin) return { allow: true };
  const signedIn = r.identity !== null;
  switch (r.op) {
    case 'read':
      if (signedIn) return { allow: true };
      if (r.downloadToken && r.objectTokens?.includes(r.downloadToken)) return { allow: true };
      return deny(r);
    case 'write':
    case 'delete':
    case 'list':
      return signedIn ? { allow: true } : deny(r);
  }
}

function deny(r: AccessRequest): Decision {
  return {
    allow: false,
    status: 403,
    message: `Permission denied. No permission to ${r.op} '${r.path}' in bucket '${r.bucket}'.`,
  };
}
