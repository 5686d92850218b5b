// @ts-check
/**
 * Topic subscription for web push. A browser cannot subscribe its own registration token to a
 * topic (that needs the project's server credentials), so the app asks this callable function:
 * it subscribes the signed-in caller's own token, the one stored at artisans/<uid>/token, to one of
 * the app's broadcast topics, and refuses anything else.
 */
import { HttpsError } from 'firebase-functions/v2/https';

/** The broadcast topics the app joins. */
export const TOPICS = Object.freeze(['allartisans', 'allusers']);

/**
 * @typedef {object} TopicMessaging The one messaging call this function makes.
 * @property {(token: string, topic: string) => Promise<{ failureCount: number; errors: Array<{ error: { message: string } }> }>} subscribeToTopic
 * @property {(token: string, topic: string) => Promise<{ failureCount: number; errors: Array<{ error: { message: string } }> }>} unsubscribeFromTopic
 */

/**
 * @typedef {object} TopicDeps
 * @property {TopicMessaging} messaging
 * @property {(uid: string) => Promise<unknown>} storedToken the token stored for this uid, if any
 */

/**
 * The callable's handler: `{ token, topic, subscribe? }` from a signed-in caller. Returns
 * `{ topic, subscribed }`; refuses a caller without sign-in ("unauthenticated"), a topic that is not
 * one of TOPICS or a token that is not text ("invalid-argument"), and a token other than the
 * caller's stored one ("permission-denied").
 * @param {TopicDeps} deps
 */
export function topicSubscriptionHandler(deps) {
  /** @param {{ auth?: { uid: string } | null; data: unknown }} request */
  return async (request) => {
    const uid = request.auth?.uid;
    if (!uid) throw new HttpsError('unauthenticated', 'Sign in before joining a topic');
    const data = /** @type {Record<string, unknown>} */ (
      typeof request.data === 'object' && request.data !== null ? request.data : {}
    );
    const { token, topic } = data;
    const subscribe = data.subscribe ?? true;
    if (typeof topic !== 'string' || !TOPICS.includes(topic))
      throw new HttpsError('invalid-argument', `The topic must be one of ${TOPICS.join(', ')}`);
    if (typeof token !== 'string' || token === '' || token.length > 4096)
      throw new HttpsError('invalid-argument', 'The token must be a registration token');
    if (typeof subscribe !== 'boolean')
      throw new HttpsError('invalid-argument', '"subscribe" must be true or false');
    if ((await deps.storedToken(uid)) !== token)
      throw new HttpsError('permission-denied', "Only the caller's own device token can join a topic");
    const result = subscribe
      ? await deps.messaging.subscribeToTopic(token, topic)
      : await deps.messaging.unsubscribeFromTopic(token, topic);
    if (result.failureCount > 0)
      throw new HttpsError('failed-precondition', result.errors[0]?.error.message ?? 'The token was refused');
    return { topic, subscribed: subscribe };
  };
}
