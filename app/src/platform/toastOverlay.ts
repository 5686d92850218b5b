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

/** The main screen's tab bar when it is on screen: a toast then sits above it, never over the tabs. */
function visibleTabBar(): HTMLElement | undefined {
  for (const bar of document.querySelectorAll<HTMLElement>('[role="tablist"]')) {
    if (bar.closest('.ion-page-hidden') || !bar.checkVisibility?.()) continue;
    if (bar.getBoundingClientRect().height > 0) return bar;
  }
  return undefined;
}

export async function presentToast(message: string, durationMs: number): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: visibleTabBar(),
  });
  await toast.present().catch(() => toast.remove());
}
