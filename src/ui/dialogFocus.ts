import type { RefObject } from 'react';

/** The phone draws its own alert dialogs and moves the focus itself; nothing to do here. */
export function useDialogFocus(_alertId: number | undefined, _initial: RefObject<unknown>): void {}
