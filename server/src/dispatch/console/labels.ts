/** The console's wording of artisans and of the values it sets, kept apart to be tested. */

export interface ArtisanLike {
  uid: string;
  name: string | null;
  newJob: string | null;
  online: boolean;
}

export type Presence = 'online' | 'on a job' | 'offline';

/**
 * Where an artisan is: in the geo index (online), out of it with a claimed job (the app takes the
 * artisan out of the index for the job's length), or neither.
 */
export function presenceOf(a: ArtisanLike): Presence {
  if (a.online) return 'online';
  return a.newJob === 'accepted' ? 'on a job' : 'offline';
}

const MARK: Record<Presence, string> = { online: '●', 'on a job': '◐', offline: '○' };
const RANK: Record<Presence, number> = { online: 0, 'on a job': 1, offline: 2 };

/** Every registered artisan for a picker: online first, then those on a job, then the others. */
export function pickerOptions(registered: readonly ArtisanLike[]): Array<[string, string]> {
  return [...registered]
    .sort((a, b) => RANK[presenceOf(a)] - RANK[presenceOf(b)])
    .map((a) => {
      const p = presenceOf(a);
      return [a.uid, `${MARK[p]} ${p} · ${a.name ?? a.uid} (${a.uid}) · slot ${a.newJob ?? '-'}`];
    });
}

/** "fares 700, ratings 4" from the values written, nested ones by their path ("passport.photoUrl …"). */
export function valuesText(values: Record<string, unknown>, prefix = ''): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(values)) {
    if (v !== null && typeof v === 'object')
      parts.push(valuesText(v as Record<string, unknown>, `${prefix}${k}.`));
    else parts.push(`${prefix}${k} ${String(v)}`);
  }
  return parts.filter(Boolean).join(', ');
}

/** The status strip's line after "Set values". */
export function valuesSetMessage(uid: string, name: string | null, values: Record<string, unknown>): string {
  const what = valuesText(values);
  const who = name ? `${name} (${uid})` : uid;
  return what ? `Set ${what} for ${who}` : `Nothing to set for ${who}`;
}
