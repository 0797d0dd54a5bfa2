import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

type Focusable = { focus: () => void; isConnected?: boolean };

/**
 * Keyboard for the queued alert dialogs: each alert shown gives the focus to its `initial`
 * control and Escape runs `onEscape` (when the alert has one); once the last alert closes, the
 * focus goes back to what had it before the first opened, when that is still on the page.
 */
export function useDialogKeyboard(
  alertId: number | undefined,
  initial: RefObject<unknown>,
  onEscape: (() => void) | null,
): void {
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
  useEffect(() => {
    if (!onEscape) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      onEscape();
    };
    // Captured, so no control inside the dialog swallows it first.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [onEscape]);
}
