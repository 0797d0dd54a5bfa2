import type { RefObject } from 'react';

/** The phone draws its own alert dialogs and handles their keys and focus; nothing to do here. */
export function useDialogKeyboard(
  _alertId: number | undefined,
  _initial: RefObject<unknown>,
  _onEscape: (() => void) | null,
): void {}
