import { useCallback, useEffect, useRef, useState } from 'react';
import { getPlatform } from '@/platform';
import type { NetworkDevice } from '@/services/data';
import { findDevicesInNetwork } from '@/services/network';

export interface DeviceDiscovery {
  /** The Wi-Fi /24 as "a.b.c"; absent until known and when there is no Wi-Fi. */
  subnet: string | undefined;
  /** True from the start of a scan until its sequence ends. */
  scanning: boolean;
  /** Highest address first. */
  foundDevices: NetworkDevice[];
  progress: number;
  /** Looks the subnet up again and, unless a scan is running, scans anew. */
  refresh: () => void;
}

const SUBNET_POLL_MS = 100;

/** One showing of the screen; work started for it stops when its signal is aborted. */
interface Session {
  signal: AbortSignal;
  subnet: string | undefined;
  run: 'idle' | 'waiting' | 'scanning';
  scan?: AsyncIterator<NetworkDevice>;
  timer?: ReturnType<typeof setTimeout>;
}

function subnetOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const lastDot = address.lastIndexOf('.');
  return lastDot < 0 ? undefined : address.slice(0, lastDot);
}

/** The discover screen's lookup of the subnet and its scan of it. */
export function useDeviceDiscovery(): DeviceDiscovery {
  const [subnet, setSubnet] = useState<string>();
  const [scanning, setScanning] = useState(false);
  const [foundDevices, setFoundDevices] = useState<NetworkDevice[]>([]);
  const [progress, setProgress] = useState(0);
  const session = useRef<Session | undefined>(undefined);

  const initSubnet = useCallback(async (current: Session) => {
    let address: string | undefined;
    try {
      address = await getPlatform().network.getWifiAddress();
    } catch {
      address = undefined;
    }
    if (current.signal.aborted) return;
    current.subnet = subnetOf(address);
    setSubnet(current.subnet);
  }, []);

  const deviceDiscovery = useCallback(async (current: Session) => {
    setFoundDevices([]);
    setProgress(0);
    current.run = 'waiting';
    while (current.subnet === undefined) {
      await new Promise<void>((resolve) => {
        current.timer = setTimeout(resolve, SUBNET_POLL_MS);
      });
      if (current.signal.aborted) return;
    }
    let found: NetworkDevice[] = [];
    const scan = findDevicesInNetwork(
      current.subnet,
      (value) => {
        if (!current.signal.aborted) setProgress(value);
      },
      {
        // A host listed as seen before the scan whose entry then failed the kernel's check.
        onGone: (ipAddress) => {
          if (current.signal.aborted || current.scan !== scan) return;
          found = found.filter((device) => device.ipAddress !== ipAddress);
          setFoundDevices(found);
        },
      },
    );
    current.scan = scan;
    current.run = 'scanning';
    setScanning(true);
    for (;;) {
      const next = await scan.next();
      if (current.signal.aborted) return;
      if (next.done) break;
      // A host found again (it answered since it was listed as seen before) takes its old place.
      const others = found.filter((device) => device.ipAddress !== next.value.ipAddress);
      found = [...others, next.value].sort((a, b) => b.compareTo(a));
      setFoundDevices(found);
    }
    current.scan = undefined;
    current.run = 'idle';
    setScanning(false);
  }, []);

  useEffect(() => {
    const controller = new AbortController();
    const current: Session = { signal: controller.signal, subnet: undefined, run: 'idle' };
    session.current = current;
    void initSubnet(current);
    void deviceDiscovery(current);
    return () => {
      controller.abort();
      clearTimeout(current.timer);
      void current.scan?.return?.();
    };
  }, [initSubnet, deviceDiscovery]);

  const refresh = useCallback(() => {
    const current = session.current;
    if (!current || current.run === 'scanning') return;
    void initSubnet(current);
    // A run already waiting takes the subnet this lookup finds; a second one
    // would only start a second scan.
    if (current.run === 'waiting') return;
    void deviceDiscovery(current);
  }, [initSubnet, deviceDiscovery]);

  return { subnet, scanning, foundDevices, progress, refresh };
}
