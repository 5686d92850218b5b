/**
 * The back button (browser back, or the system back gesture of the installed app, which is a
 * browser back) closes a screen's top dialog instead of leaving the screen, for the dialogs that
 * allow it.
 *
 * While such a dialog is open, one extra history entry with the same address sits on top of the
 * screen's entry. Going back pops it: the router ignores a step to the same address, and the
 * guard calls `onBack`, which closes the top dialog; if a dialog is still open afterwards, the
 * entry is put back. Before the screen navigates itself (e.g. after a successful sign-in), it
 * awaits `release()`, which removes the extra entry, so that the navigation replaces the screen's
 * own entry and nothing is left to go back to.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

const MARK = 'corvelaBackGuard';
let nextId = 1;

function guardOnTop(id: number): boolean {
  return (window.history.state as Record<string, unknown> | null)?.[MARK] === id;
}

export function useBackGuard(active: boolean, onBack: () => void): { release(): Promise<void> } {
  const id = useRef(0);
  const pushed = useRef(false);
  const releasing = useRef<(() => void) | null>(null);
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  // Counts the steps back taken; the entry is put back after the redraw that follows one.
  const [backs, setBacks] = useState(0);

  const push = useCallback(() => {
    if (pushed.current) return;
    id.current = nextId++;
    const state = { ...((window.history.state as object | null) ?? {}), [MARK]: id.current };
    window.history.pushState(state, '');
    pushed.current = true;
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (!pushed.current || guardOnTop(id.current)) return;
      pushed.current = false;
      const done = releasing.current;
      if (done) {
        releasing.current = null;
        done();
        return;
      }
      onBackRef.current();
      setBacks((n) => n + 1);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  // Also after each step back: a dialog still open underneath keeps the back button for itself.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `backs` re-runs this after a step back.
  useEffect(() => {
    if (active) push();
  }, [active, backs, push]);

  const release = useCallback(
    () =>
      new Promise<void>((resolve) => {
        if (!pushed.current || !guardOnTop(id.current)) {
          pushed.current = false;
          resolve();
          return;
        }
        releasing.current = resolve;
        window.history.back();
      }),
    [],
  );

  return { release };
}
