import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

type Focusable = { focus: () => void; isConnected?: boolean };

/**
 * Keyboard focus for the queued alert dialogs: each alert shown gives the focus to its `initial`
 * control; once the last one closes, the focus goes back to what had it before the first opened
 * (when that is still on the page).
 */
export function useDialogFocus(alertId: number | undefined, initial: RefObject<unknown>): void {
  const returnTo = useRef<Focusable | null>(null);
  const open = alertId !== undefined;
  // A layout effect, so it runs before the modal's own focus trap (a passive effect) moves focus.
  useLayoutEffect(() => {
    if (open) returnTo.current = document.activeElement as Focusable | null;
  }, [open]);
  useEffect(() => {
    if (alertId !== undefined) {
      (initial.current as Focusable | null)?.focus();
      return;
    }
    const target = returnTo.current;
    returnTo.current = null;
    if (target?.isConnected) target.focus();
  }, [alertId, initial]);
}
