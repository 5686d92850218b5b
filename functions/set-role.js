// @ts-check
/**
 * Gives a Firebase Auth account the peers' role claim, or takes it away, with the Admin SDK:
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=<service account key> node functions/set-role.js <uid> dispatch
 *   node functions/set-role.js <uid> --remove
 *
 * The database rules grant `role: "dispatch"` the dispatch and customer back ends' part of the
 * tree. Give it only to the accounts those back ends sign in with, never to a user of a phone app.
 * The account's other custom claims are kept. Its next ID token carries the change.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

const ROLES = ['dispatch'];

/** @param {string[]} argv */
async function main(argv) {
  const [uid, role] = argv;
  const remove = role === '--remove';
  if (!uid || argv.length !== 2 || (!remove && !ROLES.includes(role))) {
    console.error('usage: node functions/set-role.js <uid> dispatch | <uid> --remove');
    return 2;
  }
  initializeApp();
  const auth = getAuth();
  const user = await auth.getUser(uid);
  const claims = { ...(user.customClaims ?? {}) };
  if (remove) delete claims.role;
  else claims.role = role;
  await auth.setCustomUserClaims(uid, claims);
  console.log(remove ? `${uid} has no role now` : `${uid} has the role ${role}`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
