import { useEffect, useRef, type RefObject } from 'react';

/** True while the screen is shown; actions check it after every wait before touching state. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
