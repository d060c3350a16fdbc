import { useEffect, useRef } from 'react';

/** True while the component is mounted: late results of async work check it before touching state. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
