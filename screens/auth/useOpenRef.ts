import { type RefObject, useEffect, useRef } from 'react';

/** True while the screen is shown: work that finishes after a wait checks it before touching state. */
export function useOpenRef(): RefObject<boolean> {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
