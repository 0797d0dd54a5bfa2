import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function telling whether the component is still mounted: what follows a write (its
 * alert, navigation, the busy flag) or a search runs only while the screen is still shown. What a
 * screen reads when it opens goes through `useLoad`, which drops late answers itself.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
