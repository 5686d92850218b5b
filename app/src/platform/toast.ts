/**
 * Short toasts at the bottom of the screen (Ionic toast). Returns at once; two toasts in quick
 * succession are both presented, in the order asked, the later one over the earlier. The toast
 * component loads with the first toast, not with the first screen.
 */
const SHORT_MS = 2000;

let overlay: Promise<typeof import('./toastOverlay')> | undefined;

export function displayToastMessage(message: string): void {
  if (typeof document === 'undefined') return;
  overlay ??= import('./toastOverlay');
  overlay
    .then((o) => o.presentToast(message, SHORT_MS))
    .catch(() => {
      // A toast that cannot be shown is dropped.
      overlay = undefined;
    });
}
