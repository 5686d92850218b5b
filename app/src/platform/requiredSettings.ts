/**
 * The settings a Firebase-mode build cannot do without, and how a value that only stands in for a
 * real one is told apart. Shared by the build (vite.config.ts refuses to build without them) and by
 * start-up (a build that lacks them anyway says so on screen and starts nothing).
 */

/** Where a Firebase-mode build reads its settings (`npm run build`). */
export const FIREBASE_SETTINGS_FILE = 'app/.env.firebase';

/** The settings a Firebase-mode build cannot do without. */
export const FIREBASE_REQUIRED = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_DATABASE_URL',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_VAPID_KEY',
] as const satisfies readonly (keyof ImportMetaEnv)[];

/**
 * A value left as a stand-in: "<project-id>", "your-api-key", "YOUR_APP_ID", "changeme", "todo",
 * "xxx", "..." and the like. Real Firebase values never take these forms.
 */
export function isPlaceholder(value: string): boolean {
  const v = value.trim();
  return (
    /^<.*>$/.test(v) ||
    /^\.{3}$|^x+$/i.test(v) ||
    /^(todo|tbd|changeme|change[-_ ]me|replace[-_ ]?me|placeholder|fill[-_ ]?me|none|null|undefined)$/i.test(
      v,
    ) ||
    /(^|[^a-z])your[-_ ][a-z]/i.test(v)
  );
}

export interface LackingSetting {
  name: (typeof FIREBASE_REQUIRED)[number] | 'VITE_TILE_ATTRIBUTION';
  /** "missing" when absent or empty, else the placeholder it holds. */
  placeholder?: string;
}

/**
 * The required settings that are absent, empty or a placeholder, in the order of FIREBASE_REQUIRED;
 * then VITE_TILE_ATTRIBUTION when tiles are given without the credits their provider asks for.
 */
export function lackingSettings(env: Partial<Record<string, string | undefined>>): LackingSetting[] {
  const out: LackingSetting[] = [];
  const check = (name: LackingSetting['name']) => {
    const v = env[name];
    if (typeof v !== 'string' || v.trim() === '') out.push({ name });
    else if (isPlaceholder(v)) out.push({ name, placeholder: v.trim() });
  };
  for (const name of FIREBASE_REQUIRED) check(name);
  if ((env.VITE_TILE_URL ?? '').trim() !== '') check('VITE_TILE_ATTRIBUTION');
  return out;
}
