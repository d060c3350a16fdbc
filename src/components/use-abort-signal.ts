import { useEffect, useState } from 'react';

/**
 * A signal that is aborted when the component goes. Work that its handlers
 * start (a save, a probe, a file choice) checks it before touching the
 * screen; work that an effect starts uses a controller of that effect's own.
 */
export function useAbortSignal(): AbortSignal {
  const [controller, setController] = useState(() => new AbortController());
  useEffect(() => {
    // Mounted again after a clean-up (as Strict Mode does): a fresh controller.
    if (controller.signal.aborted) {
      setController(new AbortController());
      return;
    }
    return () => controller.abort();
  }, [controller]);
  return controller.signal;
}
