/**
 * Connects the running app to push messages: stores the device token in the artisan's node, joins
 * the two broadcast topics, and handles the message that started the app, messages received in the
 * foreground and messages whose notification was opened. A job request message makes the service
 * read the request, start the alert sound and show the job request dialog; a notice message shows
 * the notice detail view.
 */

import { configMaps } from '../configMaps';
import { jobUnderWay } from '../Job/activeJobRecord';
import type { RideDetails } from '../Models/RideDetails';
import { mainGlobals } from '../mainGlobals';
import { child, set } from '../platform/database';
import { type PushClient, type PushMessage, pushClient } from '../platform/push';
import { startAlertSound } from './alertSound';
import { showOffer } from './offerShow';
import { isRequestKey } from './offerSlot';

/** Where the service shows its dialogs: the home tab that started it. */
export interface PushContext {
  showNoticeDetails(title: string | undefined, body: string | undefined): void;
  showNotificationDialog(rideDetails: RideDetails): void;
}

function dataText(data: Record<string, string>): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

export class PushNotificationService {
  private readonly detach: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly client: PushClient = pushClient()) {}

  /** Attaches the three handlers; each dialog they show goes to `context`. */
  async initialize(context: PushContext): Promise<void> {
    const initialMessage = this.client.getInitialMessage();
    this.detach.push(
      this.client.onMessage((message) => {
        if (!this.handle(context, message)) return;
        console.log(`onMessage: ${dataText(message.data)}`);
      }),
    );
    this.detach.push(
      this.client.onMessageOpenedApp((message) => {
        if (!this.handle(context, message)) return;
        console.log(`onMessageOpenedApp: ${dataText(message.data)}`);
        startAlertSound();
      }),
    );
    const initial = await initialMessage;
    if (initial && !this.disposed) {
      if (this.handle(context, initial)) console.log(`getInitialMessage: ${dataText(initial.data)}`);
    }
  }

  /** Detaches the handlers; a home tab that goes away calls it, so a later one has the only set. */
  dispose(): void {
    this.disposed = true;
    for (const d of this.detach.splice(0)) d();
  }

  /**
   * The notice step, then the job step. False when the handler ends early: a message without a
   * notification part, one without a job request id, one whose id is not a job request key, or a job
   * offer that arrives while a job is under way (the handler's log line and, on the opened-app path,
   * its alert sound do not follow).
   */
  private handle(context: PushContext, message: PushMessage): boolean {
    if (this.disposed) return false;
    if (!this._serializeAndNavigate(context, message)) return false;
    const id = this.getRideRequestId(message);
    if (id === undefined) return false;
    if (!isRequestKey(id)) {
      console.log(`Job request id refused: ${JSON.stringify(id)}`);
      return false;
    }
    // During a job an offer ends here: no read, no dialog, and no sound on the opened-app path.
    if (jobUnderWay(mainGlobals.currentUid())) {
      console.log(`Job offer ${id} not shown: a job is under way`);
      return false;
    }
    this.retrieveRideRequestInfo(id, context);
    return true;
  }

  /** Shows the notice detail view when the message's "view" is "notice_screen". */
  _serializeAndNavigate(context: PushContext, message: PushMessage): boolean {
    const view = message.data?.view;
    const notification = message.notification;
    if (!notification) return false;
    if (view === 'notice_screen') context.showNoticeDetails(notification.title, notification.body);
    return true;
  }

  getRideRequestId(message: PushMessage): string | undefined {
    console.log('This is Job Request Id ::');
    const id = message.data?.ride_request_id;
    console.log(id ?? 'null');
    return id;
  }

  /** Shows the offer of request `id` in `context` (see offerShow.ts), while this service lives. */
  retrieveRideRequestInfo(id: string, context: PushContext): void {
    void showOffer(
      id,
      (rideDetails) => context.showNotificationDialog(rideDetails),
      () => !this.disposed,
    );
  }

  /** Stores this device's token at artisans/<uid>/token and joins "allartisans" and "allusers". */
  async getToken(): Promise<void> {
    const token = await this.client.getToken();
    console.log('This is token :: ');
    const uid = configMaps.currentfirebaseUser?.uid;
    if (uid && token) void set(child(mainGlobals.driversRef, `${uid}/token`), token).catch(() => {});
    this.client.subscribeToTopic('allartisans').catch(() => {});
    this.client.subscribeToTopic('allusers').catch(() => {});
  }
}
