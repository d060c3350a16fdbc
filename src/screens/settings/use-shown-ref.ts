import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted: late async results check it before touching the screen. */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
