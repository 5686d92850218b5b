/**
 * Short toasts at the bottom of the screen (Ionic toast). Returns at once; two toasts in quick
 * succession are both presented, the later one over the earlier.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

const SHORT_MS = 2000;

export function displayToastMessage(message: string): void {
  if (typeof document === 'undefined') return;
  try {
    defineCustomElement();
    const toast = document.createElement('ion-toast');
    toast.message = message;
    toast.duration = SHORT_MS;
    toast.position = 'bottom';
    // No buttons on a toast: taps reach the screen underneath.
    toast.style.setProperty('pointer-events', 'none', 'important');
    toast.addEventListener('didDismiss', () => toast.remove());
    (document.querySelector('ion-app') ?? document.body).appendChild(toast);
    toast.present().catch(() => toast.remove());
  } catch {
    // A toast that cannot be shown is dropped.
  }
}
