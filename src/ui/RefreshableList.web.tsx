/*
 * Builds the browser's pull-to-refresh list on a FlatList. A pointer check made at mount picks one
 * of two ways to refresh: touch listeners on the scrolling element, or a button. The touch
 * listeners turn finger travel into a distance held in state, which sizes an indicator above the
 * caller's header, and on release they decide whether to call onRefresh. The same distance and the
 * newest props also sit in a ref, because the listeners outlive the render that added them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  createElement,
  isValidElement,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type RefObject,
} from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { PULL_THRESHOLD, pullDistance, releaseRefreshes } from './pullGesture';
import type { RefreshableListProps } from './RefreshableList';
import { COLORS, SIZES } from './theme';

export type { RefreshableListProps } from './RefreshableList';

// The browser has no native pull-to-refresh control: with a touch screen the list follows a pull
// from its top; with a mouse, where nothing can be pulled, an "Actualizar" control stands in.
function hasTouchPointer(): boolean {
  // Without a window or without matchMedia the answer is false, which leads to the button and not
  // to the pull.
  return typeof window !== 'undefined' && !!window.matchMedia?.('(pointer: coarse)').matches;
}

type ScrollableList = { getScrollableNode?: () => unknown };

/** Follows a one-finger pull that starts with the list scrolled to its top. */
function usePullGesture(
  list: RefObject<ScrollableList | null>,
  enabled: boolean,
  refreshing: boolean,
  onRefresh: () => void,
): number {
  // State redraws the indicator; the ref below holds the same number for the listeners, which
  // cannot see later renders.
  const [distance, setDistance] = useState(0);
  // What the touch listeners read when they fire; they are added once, not on every render.
  const latest = useRef({ refreshing, onRefresh, distance });
  // No dependency list, so this runs after every render and the listeners never call an outdated
  // onRefresh or read an old refreshing flag.
  useEffect(() => {
    latest.current = { refreshing, onRefresh, distance };
  });

  useEffect(() => {
    const node = list.current?.getScrollableNode?.();
    // Touch events are needed from the DOM element that scrolls; with the pull disabled or no such
    // element, nothing is attached and the distance stays 0.
    if (!enabled || !(node instanceof HTMLElement)) return;
    // Null means no pull is being followed; otherwise it is the finger's clientY when the pull
    // began.
    let startY: number | null = null;
    const reset = () => {
      startY = null;
      // The ref is cleared along with the state, since a touch event may arrive before the next
      // render copies the state over.
      latest.current.distance = 0;
      setDistance(0);
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      // A second finger going down sets this back to null, so a pinch cannot end in a refresh.
      startY = node.scrollTop <= 0 && event.touches.length === 1 && touch ? touch.clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      // Once the list has scrolled off its top the pull is dropped, and only a new touchstart can
      // begin another.
      if (node.scrollTop > 0) return reset();
      // A finger that started at 100 and is now at 140 has travelled 40, which pulls the list by
      // 20.
      const next = pullDistance(touch.clientY - startY);
      // Keeps the page itself from scrolling or bouncing while the list is pulled.
      if (next > 0 && event.cancelable) event.preventDefault();
      latest.current.distance = next;
      setDistance(next);
    };
    const onEnd = () => {
      // Read before reset(), which zeroes the distance and clears startY; the other way round no
      // release would ever refresh.
      const { distance: pulled, refreshing: busy, onRefresh: refresh } = latest.current;
      const pulling = startY !== null;
      reset();
      if (pulling && releaseRefreshes(pulled, busy)) refresh();
    };
    node.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive: browsers ignore preventDefault in a passive listener, and the page
    // would scroll along with the pull.
    node.addEventListener('touchmove', onMove, { passive: false });
    node.addEventListener('touchend', onEnd);
    // A touch the system takes away only resets; it does not count as a release, so it starts no
    // refresh.
    node.addEventListener('touchcancel', reset);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', reset);
    };
  }, [list, enabled]);

  return distance;
}

/**
 * FlatList accepts its header as an element or as a component, and this turns either into an
 * element that can be drawn below the bar.
 */
function listHeader(header: unknown): ReactElement | null {
  if (!header) return null;
  if (isValidElement(header)) return header;
  return createElement(header as ComponentType);
}

/** A FlatList with pull-to-refresh for the web build; see RefreshableList.tsx. */
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  listRef,
  ListHeaderComponent,
  ...listProps
}: RefreshableListProps<T>) {
  // The function itself is passed, so React calls it only on the first render; a pointer change
  // later does not switch modes.
  const [touch] = useState(hasTouchPointer);
  const inner = useRef<FlatList<T> | null>(null);
  // The list needs its own ref for the gesture, so the caller's listRef is pointed at the same
  // FlatList here.
  useImperativeHandle(listRef, () => inner.current as FlatList<T>, []);
  const pulled = usePullGesture(
    inner as RefObject<ScrollableList | null>,
    touch,
    refreshing,
    onRefresh,
  );

  // At most one bar is shown: the button without touch, else the spinner while refreshing, else
  // the arrow while the finger pulls.
  let bar: ReactElement | null = null;
  if (!touch) {
    bar = (
      <View style={styles.bar}>
        <Pressable
          onPress={onRefresh}
          disabled={refreshing}
          accessibilityRole="button"
          accessibilityLabel="Actualizar"
          aria-busy={refreshing}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        >
          {refreshing ? (
            <ActivityIndicator size="small" color={COLORS.primary[500]} />
          ) : (
            <Ionicons name="refresh" size={18} color={COLORS.primary[500]} />
          )}
          <Text style={styles.refreshText}>Actualizar</Text>
        </Pressable>
      </View>
    );
  } else if (refreshing) {
    bar = (
      <View style={styles.pull}>
        <ActivityIndicator size="small" color={COLORS.primary[500]} />
      </View>
    );
  } else if (pulled > 0) {
    // The height given here follows the finger and overrides the 48 in styles.pull because it
    // comes later in the array. From PULL_THRESHOLD on the arrow is turned over, telling the user
    // that letting go will refresh.
    bar = (
      <View style={[styles.pull, { height: pulled }]} testID="pull-indicator">
        <Ionicons
          name="arrow-down"
          size={22}
          color={COLORS.primary[500]}
          style={pulled >= PULL_THRESHOLD ? styles.armed : undefined}
        />
      </View>
    );
  }

  // The bar is part of the list header, so it scrolls away with the content and pushes the rows
  // down as it grows.
  return (
    <FlatList
      ref={inner}
      {...listProps}
      ListHeaderComponent={
        <>
          {bar}
          {listHeader(ListHeaderComponent)}
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  bar: { alignItems: 'center', paddingTop: SIZES.padding.sm },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: SIZES.padding.md,
    borderRadius: SIZES.radius.full,
  },
  pressed: { opacity: 0.7 },
  refreshText: {
    color: COLORS.primary[500],
    fontSize: SIZES.text.sm,
    fontWeight: '600',
    marginLeft: SIZES.padding.xs,
  },
  pull: { alignItems: 'center', justifyContent: 'center', height: 48, overflow: 'hidden' },
  armed: { transform: [{ rotate: '180deg' }] },
});
