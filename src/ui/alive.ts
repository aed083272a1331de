import { useCallback, useEffect, useRef } from 'react';

/**
 * A check for asynchronous work started by a screen: results that arrive after the screen
 * was closed (unmounted) must be dropped rather than touch its state or show a message.
 */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
