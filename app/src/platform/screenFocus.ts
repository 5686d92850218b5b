/**
 * Keeps the keyboard and screen-reader focus on the screen when a dialog that had it is taken off
 * the page without being dismissed (a screen that unmounts it, an offer accepted, a notice closed):
 * the browser would drop the focus to the page itself, and a screen reader would start again at the
 * top. Such a loss puts the focus on the heading of the screen that shows. Dialogs dismissed the
 * usual way give it back to what opened them themselves (Ionic), and a screen change moves it to
 * the new screen's heading (Ionic's focus manager, main.tsx).
 */

const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-picker';

function shown(el: Element): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.offsetParent === null) return false;
  return el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]') === null;
}

/** The heading of the screen in view: the last level-1 heading shown outside any dialog. */
export function currentScreenHeading(doc: Document = document): HTMLElement | null {
  const headings = [...doc.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]')].filter(
    (h) => shown(h) && h.closest(OVERLAYS) === null,
  );
  return headings.at(-1) ?? null;
}

function focusLost(doc: Document): boolean {
  const a = doc.activeElement;
  return a === null || a === doc.body || a === doc.documentElement || !a.isConnected;
}

/** An open dialog keeps the focus its own way (Ionic traps it inside). */
function dialogOpen(doc: Document): boolean {
  return [...doc.querySelectorAll(OVERLAYS)].some(
    (o) => !o.classList.contains('overlay-hidden') && shown(o as HTMLElement),
  );
}

/** Starts watching; returns the stop. */
export function keepFocusOnScreen(doc: Document = document): () => void {
  let focused: Element | null = null;
  let pending = false;
  const onFocusIn = (e: Event) => {
    focused = e.target as Element;
  };
  const restore = () => {
    pending = false;
    if (!focusLost(doc) || dialogOpen(doc)) return;
    const heading = currentScreenHeading(doc);
    if (!heading) return;
    if (heading.tabIndex < 0 && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  };
  const schedule = () => {
    if (pending) return;
    pending = true;
    // After the frame: a dialog's own focus return, or a new screen's, goes first.
    requestAnimationFrame(() => setTimeout(restore, 0));
  };
  const observer = new MutationObserver(() => {
    if (focused && !focused.isConnected && focusLost(doc)) {
      focused = null;
      schedule();
    }
  });
  const onDismiss = (e: Event) => {
    if ((e.target as Element | null)?.matches?.(OVERLAYS)) schedule();
  };
  doc.addEventListener('focusin', onFocusIn, true);
  for (const type of ['ionModalDidDismiss', 'ionAlertDidDismiss', 'ionLoadingDidDismiss'])
    doc.addEventListener(type, onDismiss, true);
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn, true);
    for (const type of ['ionModalDidDismiss', 'ionAlertDidDismiss', 'ionLoadingDidDismiss'])
      doc.removeEventListener(type, onDismiss, true);
  };
}
