import { useCallback, useEffect, useRef, useState } from 'react';

import { holdsRight } from '@/base/shared-rules';
import { getPlatform } from '@/platform';

export interface ListRights {
  /** Whether this client may change the saved list (and its schedules). */
  mayEdit: boolean;
  /**
   * Whether a hub answered for the list when last asked, a list its other
   * clients share; read when needed, so that the answer renders nothing.
   */
  hubList: () => boolean;
  /** Asks the hub again (after it refused a change, say). */
  refresh: () => void;
}

/**
 * What the hub serving the list lets this client do, so that a screen offers
 * only that. Until the hub has said, or where it cannot be asked, changes are
 * offered: the hub still refuses what it does not allow.
 */
export function useListRights(): ListRights {
  const [mayEdit, setMayEdit] = useState(true);
  // An answer that changes nothing renders nothing (the hub is asked at each change of its state).
  const shown = useRef(true);
  const show = useCallback((value: boolean) => {
    if (shown.current === value) return;
    shown.current = value;
    setMayEdit(value);
  }, []);
  const answeredByHub = useRef(false);
  const hubList = useCallback(() => answeredByHub.current, []);
  const [asked, setAsked] = useState(0);
  const refresh = useCallback(() => setAsked((n) => n + 1), []);

  // A pairing made or left, or the hub back after a loss: the rights may have changed with it.
  useEffect(() => getPlatform().hub?.subscribe(refresh), [refresh]);

  useEffect(() => {
    const facility = getPlatform().hubRights;
    if (!facility) {
      show(true);
      answeredByHub.current = false;
      return;
    }
    const controller = new AbortController();
    facility.mine().then(
      (mine) => {
        if (controller.signal.aborted) return;
        answeredByHub.current = mine !== undefined;
        show(!mine || holdsRight(mine.rights, 'edit'));
      },
      () => {
        // The hub did not answer: what was known stands.
      },
    );
    return () => controller.abort();
  }, [asked, show]);

  return { mayEdit, hubList, refresh };
}
