// Finds a deployment's settings (Firebase config, VAPID key, Directions, tiles, VITE_BACKEND=firebase)
// in the env files that `npm start` (Vite's development mode) reads, so that it can say they are
// ignored there and belong in app/.env.firebase.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The app's env files that Vite's development mode reads, in its order. */
export const LOCAL_ENV_FILES = ['.env', '.env.local', '.env.development', '.env.development.local'];

const DEPLOYMENT_KEY =
  /^VITE_(FIREBASE_[A-Z0-9_]+|DIRECTIONS_BASE|DIRECTIONS_KEY|TILE_URL|TILE_ATTRIBUTION)$/;

/** The deployment keys given a value in one env file's text (VITE_BACKEND only when "firebase"). */
export function deploymentKeys(text) {
  const keys = [];
  for (const raw of text.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(raw);
    if (!m) continue;
    const value = m[2]
      .replace(/\s+#.*$/, '')
      .trim()
      .replace(/^(['"])(.*)\1$/, '$2');
    if (value === '') continue;
    if (DEPLOYMENT_KEY.test(m[1]) || (m[1] === 'VITE_BACKEND' && value === 'firebase')) keys.push(m[1]);
  }
  return keys;
}

/** One warning line per env file under `appDir` that npm start reads and that holds deployment keys. */
export function deploymentEnvWarnings(appDir) {
  const out = [];
  for (const name of LOCAL_ENV_FILES) {
    const file = join(appDir, name);
    if (!existsSync(file)) continue;
    const keys = deploymentKeys(readFileSync(file, 'utf8'));
    if (keys.length === 0) continue;
    out.push(
      `app/${name} holds ${keys.join(', ')}: local mode ignores them (every service is the local stack's). ` +
        'A deployment reads them from app/.env.firebase (npm run build); move them there.',
    );
  }
  return out;
}
