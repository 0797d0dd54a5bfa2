import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { TextInput } from 'react-native';

/**
 * The ref for a multi-line field that grows with its text. The web build's textarea keeps its
 * height whatever it holds, and React Native Web's content-size report never shrinks, so the
 * field is measured on every change. Its CSS min-height and max-height still bound it; the inner
 * scrollbar appears only once the text is taller than the largest height.
 */
export function useAutoGrow(value: string | undefined): RefObject<TextInput | null> {
  const field = useRef<TextInput | null>(null);
  useLayoutEffect(() => {
    const node: unknown = field.current;
    if (!(node instanceof HTMLTextAreaElement)) return;
    const style = getComputedStyle(node);
    const borders = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth) || 0;
    const maxHeight = parseFloat(style.maxHeight);
    node.style.height = '0px';
    const content = node.scrollHeight + (style.boxSizing === 'border-box' ? borders : 0);
    node.style.height = `${content}px`;
    node.style.overflowY = Number.isFinite(maxHeight) && content > maxHeight ? 'auto' : 'hidden';
  }, [value]);
  return field;
}
