import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { SameShape } from '../core/platform/sameShape';
import type * as Web from './screenFocus.web';

/**
 * On the phone the system moves the screen reader's focus to a screen that opens and back when
 * it closes; only the browser needs telling.
 */
export function useScreenFocus(_container: RefObject<View | null>, _focused: boolean): void {}

// Fails to compile when this file and the web one stop exporting the same shape.
const shapesMatch: SameShape<typeof import('./screenFocus'), typeof Web> = true;
void shapesMatch;
