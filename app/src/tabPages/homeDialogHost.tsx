import { useIonRouter } from '@ionic/react';
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { NoticeDetailsModal } from '../AllScreens/noticeScreenDetails';
import { openNewRideScreen } from '../Job/newRideEntry';
import { markAnswered } from '../Notifications/answeredOffers';
import { homeDialogs } from '../Notifications/homeDialogs';
import { NotificationDialog } from '../Notifications/notificationDialog';
import { releaseRing } from '../Notifications/offerRing';

/**
 * Draws the home tab's dialogs (Notifications/homeDialogs.ts). The list is taken again in a layout
 * effect, so a dialog added while the first screen was being drawn is in that screen's first frame.
 */
export function HomeDialogHost() {
  const router = useIonRouter();
  const [dialogs, setDialogs] = useState(homeDialogs.current);
  useLayoutEffect(() => {
    // A new dialog is drawn at once, in the task that brought it (a job offer read from the
    // database, a push message), not after the tasks already waiting: an offer is answered in time
    // only when "Accept" is there early.
    const stop = homeDialogs.subscribe(() => flushSync(() => setDialogs(homeDialogs.current())));
    setDialogs(homeDialogs.current());
    return stop;
  }, []);

  /** An offer's dialog closed (answered, or the offer ended): answered on this device, in every tab. */
  const closeOffer = (dialogId: number, rideRequestId: string) => {
    markAnswered(rideRequestId);
    releaseRing(rideRequestId);
    homeDialogs.close(dialogId);
  };

  return dialogs.map((d) =>
    d.kind === 'notice' ? (
      <NoticeDetailsModal key={d.id} title={d.title} body={d.body} onClose={() => homeDialogs.close(d.id)} />
    ) : (
      <NotificationDialog
        key={d.id}
        rideDetails={d.rideDetails}
        onClose={() => closeOffer(d.id, d.rideDetails.ride_request_id)}
        onAccepted={(r) => {
          markAnswered(r.ride_request_id);
          releaseRing(r.ride_request_id);
          // One job at a time: the other offers' dialogs close with this one.
          homeDialogs.closeOffers();
          openNewRideScreen(router, r);
        }}
      />
    ),
  );
}
