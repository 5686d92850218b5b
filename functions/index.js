// @ts-check
/** The project's Cloud Functions: topic subscription for the app's web push tokens. */
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { onCall } from 'firebase-functions/v2/https';
import { topicSubscriptionHandler } from './topics.js';

initializeApp();

export const subscribeToTopic = onCall(
  topicSubscriptionHandler({
    messaging: {
      subscribeToTopic: (token, topic) => getMessaging().subscribeToTopic(token, topic),
      unsubscribeFromTopic: (token, topic) => getMessaging().unsubscribeFromTopic(token, topic),
    },
    storedToken: async (uid) => (await getDatabase().ref(`artisans/${uid}/token`).get()).val(),
  }),
);

// The Directions proxy the job screen asks for routes (directions.js).
export { directions } from './directions.js';
