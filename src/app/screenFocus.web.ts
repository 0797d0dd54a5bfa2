import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** A screen's container and the element last focused inside it. */
type Scope = { node: HTMLElement | null; lastFocused?: HTMLElement };

const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
// Out of reach: tabs and screens not in front. Dialogs keep their own focus, so their headings
// are never a screen's.
const OUT_OF_REACH = '[inert], [aria-hidden="true"]';
const NOT_A_SCREEN = `${OUT_OF_REACH}, [role="alertdialog"], [role="dialog"]`;

function shown(element: Element, hiddenBy: string): boolean {
  return element.isConnected && element.getClientRects().length > 0 && !element.closest(hiddenBy);
}

/** Focus left on the body, or on a control of a screen that is now covered or gone. */
function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !shown(active, OUT_OF_REACH);
}

function firstHeading(within: ParentNode): HTMLElement | undefined {
  return Array.from(within.querySelectorAll<HTMLElement>(HEADINGS)).find((heading) =>
    shown(heading, NOT_A_SCREEN),
  );
}

function focusOn(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus();
}

/** A screen still loading has no heading yet: it takes focus itself and hands it on later. */
function focusUntilHeading(node: HTMLElement): void {
  focusOn(node);
  const observer = new MutationObserver(() => {
    if (document.activeElement !== node) {
      observer.disconnect();
      return;
    }
    const heading = firstHeading(node);
    if (heading) {
      observer.disconnect();
      focusOn(heading);
    }
  });
  observer.observe(node, { childList: true, subtree: true });
}

// The first screens of a page leave focus where the browser put it, so the first Tab reaches
// the skip link.
let pageShown = false;
const gained: Scope[] = [];
let scheduled = false;

/**
 * Runs once the screens that came to the front together have all said so: a stack screen
 * closing brings back both the tabs and the tab within them, in whatever order their effects run.
 */
function settle(): void {
  scheduled = false;
  const scopes = gained.splice(0).filter((scope) => scope.node?.isConnected);
  const first = !pageShown;
  pageShown = true;
  if (first || scopes.length === 0 || !focusLost()) return;
  const inside = (outer: Scope, inner: Scope) =>
    outer !== inner && Boolean(outer.node?.contains(inner.node ?? null));
  // The outermost screen saw every focus inside it: its last one is the control that opened
  // what just closed.
  const outermost = scopes.filter((scope) => !scopes.some((other) => inside(other, scope)));
  for (const scope of outermost) {
    if (scope.lastFocused && shown(scope.lastFocused, OUT_OF_REACH)) {
      scope.lastFocused.focus();
      return;
    }
  }
  const heading = firstHeading(document);
  if (heading) {
    focusOn(heading);
    return;
  }
  const innermost = scopes.find((scope) => !scopes.some((other) => inside(scope, other)));
  if (innermost?.node) focusUntilHeading(innermost.node);
}

/**
 * Moves focus into a screen when it comes to the front with focus lost: back to the control
 * that opened the screen above it, else to its heading.
 */
export function useScreenFocus(container: RefObject<View | null>, focused: boolean): void {
  const scope = useRef<Scope>({ node: null });

  useEffect(() => {
    // On web a view is its DOM element.
    const node = container.current as unknown as HTMLElement | null;
    const current = scope.current;
    current.node = node;
    if (!node) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) current.lastFocused = event.target;
    };
    node.addEventListener('focusin', remember);
    return () => node.removeEventListener('focusin', remember);
  }, [container]);

  useEffect(() => {
    if (!focused) return;
    gained.push(scope.current);
    if (scheduled) return;
    scheduled = true;
    setTimeout(settle, 0);
  }, [focused]);
}
