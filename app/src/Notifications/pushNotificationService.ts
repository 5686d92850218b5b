/**
 * Connects the running app to push messages: stores the device token in the artisan's node, joins
 * the two broadcast topics, and handles the message that started the app, messages received in the
 * foreground and messages whose notification was opened. A job request message makes the service
 * read the request, start the alert sound and show the job request dialog; a notice message shows
 * the notice detail view.
 */

import { configMaps } from '../configMaps';
import { jobUnderWay } from '../Job/activeJobRecord';
import { RideDetails } from '../Models/RideDetails';
import { mainGlobals } from '../mainGlobals';
import { child, get, set } from '../platform/database';
import { type PushClient, type PushMessage, pushClient } from '../platform/push';
import { startAlertSound, stopAlertSound } from './alertSound';
import { whenOffered } from './offerPrefetch';
import { releaseRing, takeRing } from './offerRing';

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

/**
 * A job request key names one child of "Job Requests": not empty, none of ". # $ [ ] /" (which would
 * reach another node) and no control characters (which the database refuses in a path).
 */
function isRequestKey(id: string): boolean {
  if (id === '' || /[.#$[\]/]/.test(id)) return false;
  return ![...id].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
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

  /**
   * Reads the request; when it exists starts the alert and shows the job request dialog. While a job
   * is under way (from its claim to the fare dialog's "Continue") an offer shows nothing and plays
   * nothing: one job at a time. Of the app's tabs, only the first to show the offer rings. The alert
   * starts as soon as the offer slot, as this client hears it, offers this very job, or else when the
   * read has found the request, whichever comes first; it stops again if the request turns out not
   * to exist.
   */
  retrieveRideRequestInfo(id: string, context: PushContext): void {
    if (!isRequestKey(id)) {
      console.log(`Job request id refused: ${JSON.stringify(id)}`);
      return;
    }
    const underWay = () => {
      if (!jobUnderWay(mainGlobals.currentUid())) return false;
      console.log(`Job offer ${id} not shown: a job is under way`);
      return true;
    };
    if (underWay()) return;
    const ring = () =>
      takeRing(id).then((mine) => {
        if (mine && !this.disposed) startAlertSound();
        return mine;
      });
    let early: Promise<boolean> | null = null;
    const slot = whenOffered(id);
    void slot.offered.then(() => {
      early = ring();
    });
    get(child(mainGlobals.newRequestsRef, id))
      .then(async (snapshot) => {
        slot.cancel();
        const rang = early ? await early : false;
        if (this.disposed || !snapshot.exists() || underWay()) {
          if (rang) {
            stopAlertSound();
            releaseRing(id);
          }
          return;
        }
        if (!early) await ring();
        if (this.disposed) return;
        const rideDetails = RideDetails.fromRequest(snapshot.val(), id);
        console.log('Information :: ');
        console.log(rideDetails.pickup_address);
        console.log(rideDetails.dropoff_address);
        context.showNotificationDialog(rideDetails);
      })
      .catch((e: unknown) => console.log(`Job request not shown: ${String(e)}`));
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
