import { useRef, type RefObject } from 'react';
import type { TextInput } from 'react-native';

/**
 * The ref for a multi-line field that grows with its text. Native fields grow by themselves up
 * to their `maxHeight`; the web build's textarea does not (useAutoGrow.web.ts).
 */
export function useAutoGrow(_value: string | undefined): RefObject<TextInput | null> {
  return useRef<TextInput | null>(null);
}
