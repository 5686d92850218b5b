/**
 * The console's list of SMS codes. The Auth emulator lists the codes it issued that are still
 * unused, with no time, and drops a code once it has signed someone in; so the page keeps every code
 * it has seen, with the time it first saw it, and marks a code that has left the emulator's list as
 * used and one followed by a newer code for the same number as replaced (the app waits for the
 * newest). Newest first: the code to type is on top.
 */

export interface IssuedCode {
  phoneNumber: string;
  code: string;
  sessionInfo: string;
}

export interface SeenCode extends IssuedCode {
  /** When the page first saw it (ms since the epoch). */
  seenAt: number;
  /** True when the page had it from its first look: issued at or before `seenAt`. */
  before: boolean;
  /** Set once the code has left the emulator's list (used to sign in, or the accounts cleared). */
  goneAt?: number;
}

export type CodeState = 'valid' | 'used' | 'replaced';

export interface CodeRow {
  phoneNumber: string;
  code: string;
  time: string;
  state: CodeState;
}

/** Merges a fresh answer of the emulator into what the page has seen. */
export function mergeCodes(
  seen: readonly SeenCode[],
  listed: readonly IssuedCode[],
  now: number,
  firstLook: boolean,
): SeenCode[] {
  const listedIds = new Set(listed.map((c) => c.sessionInfo));
  const known = new Set(seen.map((c) => c.sessionInfo));
  const kept = seen.map((c) =>
    c.goneAt === undefined && !listedIds.has(c.sessionInfo) ? { ...c, goneAt: now } : c,
  );
  const added = listed
    .filter((c) => !known.has(c.sessionInfo))
    .map((c) => ({ ...c, seenAt: now, before: firstLook }));
  return [...kept, ...added];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "14:03:09", in the console's own time zone. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The rows to show, newest first. */
export function codeRows(seen: readonly SeenCode[]): CodeRow[] {
  // The emulator lists codes in the order issued; the page saw them in that order too.
  const order = seen.map((c, i) => ({ c, i })).sort((a, b) => b.c.seenAt - a.c.seenAt || b.i - a.i);
  const newestFor = new Map<string, string>();
  for (const { c } of order) if (!newestFor.has(c.phoneNumber)) newestFor.set(c.phoneNumber, c.sessionInfo);
  return order.map(({ c }) => ({
    phoneNumber: c.phoneNumber,
    code: c.code,
    time: c.before ? `by ${clockTime(c.seenAt)}` : clockTime(c.seenAt),
    state:
      c.goneAt !== undefined ? 'used' : newestFor.get(c.phoneNumber) === c.sessionInfo ? 'valid' : 'replaced',
  }));
}

export const STATE_TEXT: Record<CodeState, string> = {
  valid: 'valid',
  used: 'used (signed in, or cleared)',
  replaced: 'replaced by a newer code',
};
