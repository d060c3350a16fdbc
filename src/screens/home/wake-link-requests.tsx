// Wake links and home-screen shortcuts, from the start of the run to its end.
// The shell listens (a link may come while another destination is shown) and
// the home screen carries each request out once its list has been read.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useCloseToFirstScreen } from '@/components/app-navigation-context';
import { getPlatform } from '@/platform';
import type { StorageDevice } from '@/services/data';
import { parseWakeLink } from '@/services/wake-link';
import { refreshShortcuts } from './recent-wakes';

interface WakeRequest {
  deviceId: string;
  /** Tells two links to the same device apart. */
  serial: number;
}

interface WakeRequests {
  pending: WakeRequest | undefined;
  done(request: WakeRequest): void;
}

const WakeRequestContext = createContext<WakeRequests | undefined>(undefined);

/**
 * Listens for wake links for the whole run. Each one closes whatever is open
 * above the shell and brings the home screen forward (`onShowHome`), where
 * `useWakeLinks` picks it up. Every other address goes to `onOtherLink`: the
 * platform hands out the start-up link only once.
 */
export function WakeLinkListener({
  onShowHome,
  onOtherLink,
  children,
}: {
  onShowHome: () => void;
  onOtherLink?: (url: string) => void;
  children: ReactNode;
}) {
  const closeToFirstScreen = useCloseToFirstScreen();
  const [pending, setPending] = useState<WakeRequest | undefined>(undefined);
  const serial = useRef(0);
  const showHome = useRef(onShowHome);
  showHome.current = onShowHome;
  const close = useRef(closeToFirstScreen);
  close.current = closeToFirstScreen;
  const other = useRef(onOtherLink);
  other.current = onOtherLink;

  useEffect(() => {
    const { appLinks } = getPlatform();
    const controller = new AbortController();
    const receive = (url: string | undefined) => {
      if (url === undefined || controller.signal.aborted) return;
      const deviceId = parseWakeLink(url);
      if (deviceId === undefined) {
        other.current?.(url);
        return;
      }
      close.current();
      showHome.current();
      setPending({ deviceId, serial: ++serial.current });
    };
    const stop = appLinks.onLink(receive);
    appLinks.takeInitialLink().then(receive, (error: unknown) => console.warn(error));
    return () => {
      controller.abort();
      stop();
    };
  }, []);

  const done = useCallback(
    (request: WakeRequest) =>
      setPending((current) => (current?.serial === request.serial ? undefined : current)),
    [],
  );
  const value = useMemo(() => ({ pending, done }), [pending, done]);
  return <WakeRequestContext.Provider value={value}>{children}</WakeRequestContext.Provider>;
}

/**
 * The home screen's part: once the saved list has been read, a pending wake
 * request opens the wake-up dialog of its device (`showWakeUpDialog`), or
 * `onNoSuchDevice` when no saved device has its id. The shortcuts are brought
 * in line with the list when it has been read.
 */
export function useWakeLinks({
  whenLoaded,
  getDevices,
  showWakeUpDialog,
  onNoSuchDevice,
}: {
  whenLoaded: (action: () => void) => void;
  getDevices: () => StorageDevice[];
  showWakeUpDialog: (device: StorageDevice) => void;
  onNoSuchDevice: () => void;
}) {
  const requests = useContext(WakeRequestContext);
  const handlers = useRef({ getDevices, showWakeUpDialog, onNoSuchDevice });
  handlers.current = { getDevices, showWakeUpDialog, onNoSuchDevice };

  useEffect(() => {
    whenLoaded(() => void refreshShortcuts(handlers.current.getDevices()));
    // Once per screen, like the start sequence.
  }, []);

  const pending = requests?.pending;
  useEffect(() => {
    if (!pending || !requests) return;
    requests.done(pending);
    whenLoaded(() => {
      const { getDevices, showWakeUpDialog, onNoSuchDevice } = handlers.current;
      const device = getDevices().find((saved) => saved.id === pending.deviceId);
      if (device) showWakeUpDialog(device);
      else onNoSuchDevice();
    });
  }, [pending, requests, whenLoaded]);
}
