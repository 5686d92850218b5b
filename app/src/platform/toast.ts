/**
 * Short toasts at the bottom of the screen (Ionic toast). Returns at once; two toasts in quick
 * succession are both presented, the later one over the earlier.
 *
 * The toast is created through Ionic's toast controller, so Ionic treats it as a controller
 * overlay and removes its element once it has been dismissed. (An `ion-toast` element appended by
 * hand counts as an inline overlay: Ionic moves it back to where it was found after dismissal, so
 * a hidden element would stay in the page.) The toast has no buttons and lets every tap through,
 * both outside and inside its box (see theme/app.css).
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

const SHORT_MS = 2000;

export function displayToastMessage(message: string): void {
  if (typeof document === 'undefined') return;
  try {
    defineCustomElement();
    toastController
      .create({ message, duration: SHORT_MS, position: 'bottom', cssClass: 'app-toast' })
      .then((toast) => toast.present().catch(() => toast.remove()))
      .catch(() => {
        // A toast that cannot be shown is dropped.
      });
  } catch {
    // A toast that cannot be shown is dropped.
  }
}
