/**
 * The update check: compares the installed version with the one published in Remote Config
 * ("force_update_current_version") and says whether a newer one exists. Versions are compared as
 * dot-separated numbers, one number at a time (1.10.0 is newer than 1.9.0, older than 2.0.0).
 */
import { numberText } from './Models/valueText';

/** The parts of a version text ("1.0.2" → [1, 0, 2]); a RangeError when it is not dotted numbers. */
export function versionParts(version: string): number[] {
  const t = version.trim();
  if (!/^\d+(\.\d+)*$/.test(t)) throw new RangeError(`not a version number: "${version}"`);
  return t.split('.').map((p) => Number(p));
}

/**
 * The version as the log line shows it: the digits with the dots deleted, read as one number, in
 * the stored number form (1.0.2 → "102.0").
 */
export function versionLogNumber(version: string): string {
  versionParts(version); // a RangeError when it is not a version
  return numberText(Number(version.trim().replace(/\./g, '')));
}

/** Whether `published` is newer than `installed`; missing trailing parts count as 0 (1.0 = 1.0.0). */
export function isNewerVersion(published: string, installed: string): boolean {
  const a = versionParts(published);
  const b = versionParts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export interface RemoteConfigLike {
  settings(s: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): void | Promise<void>;
  fetchAndActivate(): Promise<unknown>;
  getString(name: string): string;
}

export const VERSION_PARAMETER = 'force_update_current_version';

/**
 * Runs the check and resolves with true when the update dialog should be shown. Every failure
 * (Remote Config unreachable, parameter absent or not a version, installed version not a version)
 * ends the check without a dialog, with a log line.
 */
export async function checkForNewerVersion(
  installed: string,
  client: () => Promise<RemoteConfigLike>,
  log: (line: string) => void = console.log,
): Promise<boolean> {
  try {
    versionParts(installed);
  } catch {
    return false;
  }
  try {
    const rc = await client();
    await rc.settings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 0 });
    await rc.fetchAndActivate();
    const published = rc.getString(VERSION_PARAMETER);
    const newer = isNewerVersion(published, installed);
    log(`cv-${versionLogNumber(installed)}nv--${versionLogNumber(published)}`);
    return newer;
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    if (typeof code === 'string' && code.startsWith('remoteconfig/')) log(String(err));
    else log('Unable to fetch remote config. Cached or default values will be used');
    return false;
  }
}
