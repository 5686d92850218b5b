/**
 * The Ionic side of toasts, loaded with the first toast (see toast.ts). The toast is created
 * through Ionic's toast controller, so Ionic treats it as a controller overlay and removes its
 * element once it has been dismissed. (An `ion-toast` element appended by hand counts as an inline
 * overlay: Ionic moves it back to where it was found after dismissal, so a hidden element would
 * stay in the page.) The toast has no buttons and lets every tap through, both outside and inside
 * its box (see theme/app.css).
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export async function presentToast(message: string, durationMs: number): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
  await toast.present().catch(() => toast.remove());
}
