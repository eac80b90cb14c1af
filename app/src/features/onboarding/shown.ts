import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still on screen. Async actions of the onboarding screens finish after the
 * root gate may already have replaced them; they check this before touching their own state.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
