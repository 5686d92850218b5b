/** The installed app's version name (from the app's package.json at build time). */
import { settings } from './settings';

export function installedVersion(): string {
  return settings.appVersion;
}
