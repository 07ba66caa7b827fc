import { useEffect, useRef } from 'react';

/** True from mount to unmount; answers that arrive later must leave the screen alone. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
