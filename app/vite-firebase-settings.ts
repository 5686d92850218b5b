import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { FIREBASE_SETTINGS_FILE, lackingSettings } from './src/platform/requiredSettings.ts';

/**
 * A Firebase-mode build (`npm run build`, or VITE_BACKEND=firebase) refuses to start without the
 * project's settings: it fails with exit 1 and names app/.env.firebase and each setting that is
 * missing, empty or a placeholder, instead of building an app that can only say it cannot start.
 *
 * CORVELA_ALLOW_INCOMPLETE_BUILD=1 lets such a build through, for the test of the app's own
 * "cannot start" screen.
 */
export function firebaseSettingsPlugin(): Plugin {
  return {
    name: 'corvela-firebase-settings',
    apply: 'build',
    configResolved(config) {
      const env = config.env as Record<string, string | undefined>;
      const firebase = config.mode === 'firebase' || env.VITE_BACKEND?.trim() === 'firebase';
      if (!firebase || process.env.CORVELA_ALLOW_INCOMPLETE_BUILD === '1') return;
      const lacking = lackingSettings(env);
      if (lacking.length === 0) return;
      const file = join(config.envDir || config.root, '.env.firebase');
      const lines = lacking.map((l) =>
        l.placeholder === undefined
          ? `  ${l.name}: missing`
          : `  ${l.name}: still the placeholder "${l.placeholder}"`,
      );
      const where = existsSync(file)
        ? `${FIREBASE_SETTINGS_FILE} lacks settings a Firebase-mode build needs:`
        : `${FIREBASE_SETTINGS_FILE} does not exist, and the environment lacks settings a Firebase-mode build needs:`;
      const refusal = new Error(
        [
          where,
          ...lines,
          `Copy app/.env.firebase.example to ${FIREBASE_SETTINGS_FILE}, fill these in from the Firebase console`,
          '(Project settings > General > Your apps > Web app; Cloud Messaging > Web Push certificates),',
          'and run npm run build again. npm start needs none of them.',
        ].join('\n'),
      );
      // The message says all there is: no stack trace of the build tool under it.
      refusal.stack = refusal.message;
      throw refusal;
    },
  };
}
