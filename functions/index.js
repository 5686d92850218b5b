// @ts-check
/**
 * The project's Cloud Functions: topic subscription for the app's web push tokens, the fare credit
 * when a job ends, and the Directions proxy.
 */
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onValueWritten } from 'firebase-functions/v2/database';
import { onCall } from 'firebase-functions/v2/https';
import { onJobStatusWritten } from './credit.js';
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

/**
 * Credits a job's fare once when its status becomes "ended", whoever wrote it. Retried on failure
 * (a delivery may come more than once: the credit mark makes it count once). The database is the
 * one the event happened in.
 */
export const creditFare = onValueWritten({ ref: 'Job Requests/{job}/status', retry: true }, (event) =>
  onJobStatusWritten(event.data, event.params.job, event.data.after.ref.root, logger),
);

// The Directions proxy the job screen asks for routes (directions.js).
export { directions } from './directions.js';
