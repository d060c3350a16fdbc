import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';

import { useAbortSignal } from '@/components/use-abort-signal';
import { getPlatform } from '@/platform';
import type { StorageDevice } from '@/services/data';
import { createNeighbourReads, isUp, probeDevice, type NeighbourReads } from '@/services/network';
import { ProbeQueue } from './probe-queue';
import { hubAway, type StatusMarks } from './status-marks';

export const statusPeriodMs = 12_000;

/** Paired, and the last attempt to reach the hub failed. */
function hubIsAway(): boolean {
  const state = getPlatform().hub?.state();
  return state?.kind === 'paired' && state.reachable === false;
}

// The marks need MACs and states, never vendors.
const statusReads = () => createNeighbourReads(undefined, { vendors: false });

/**
 * Keeps the marks of the shown devices current: one probe each when a status
 * period starts, then one every 12 seconds. `statusPeriod` names the period
 * under way (0: none yet); a new value starts a fresh one from now. Results
 * that arrive after the screen has gone, or after their mark was cleared,
 * are dropped.
 */
export function useStatusPolling(
  shownDevices: readonly StorageDevice[],
  marks: StatusMarks,
  statusPeriod: number,
) {
  const signal = useAbortSignal();
  // The probes of one cycle share their reads of the neighbour table.
  const cycleReads = useRef<NeighbourReads | undefined>(undefined);
  const probes = useMemo(
    () =>
      new ProbeQueue(async (device) => {
        const fill = marks.fillLater(device.id);
        // Paired, the hub's one probe of the device serves all its clients; a hub
        // without it, or a failed ask, and the probe runs here as ever.
        let askFailed = false;
        const shared = await getPlatform()
          .sharedStatus?.probe(device)
          .catch(() => {
            askFailed = true;
            return undefined;
          });
        // Its facilities are the hub's too: with the hub away they could only say "no answer".
        if (askFailed && hubIsAway()) return void (signal.aborted || fill(hubAway));
        // A probe that fails resolves unanswered, so the mark turns red rather than staying as it was.
        const status =
          shared ?? (await probeDevice(device, (cycleReads.current ??= statusReads())));
        if (signal.aborted) return;
        // Unanswered because the hub that asked is away says nothing of the device.
        if (!isUp(status) && hubIsAway()) return fill(hubAway);
        fill(
          status.sameMachine === false && status.macAddress !== undefined
            ? { answeringMac: status.macAddress }
            : isUp(status),
        );
      }, signal),
    [marks, signal],
  );

  // The timer's cycles probe the list shown when they run, not when the period began.
  const shown = useRef(shownDevices);
  useLayoutEffect(() => {
    shown.current = shownDevices;
  }, [shownDevices]);

  // One question a cycle, whatever the list's length: the hub names the devices with agents.
  const readAgentStatuses = useCallback(() => {
    const agents = getPlatform().agents;
    // Nothing shown, nothing to ask: a screen without devices calls nobody.
    if (!agents || shown.current.length === 0) return;
    agents.statuses().then(
      (statuses) => {
        if (!signal.aborted) marks.setAgentStatuses(statuses);
      },
      () => {
        // A hub that cannot say leaves nothing to show: no agent status is better than an old one.
        if (!signal.aborted) marks.setAgentStatuses([]);
      },
    );
  }, [marks, signal]);

  // A layout effect, so that the first probes go out with the frame that shows the list.
  useLayoutEffect(() => {
    if (statusPeriod === 0) return;
    const checkAllDevicesStatus = () => {
      cycleReads.current = statusReads();
      shown.current.forEach((device) => probes.check(device));
      readAgentStatuses();
    };
    checkAllDevicesStatus();
    const statusTimer = setInterval(checkAllDevicesStatus, statusPeriodMs);
    return () => clearInterval(statusTimer);
  }, [statusPeriod, probes, readAgentStatuses]);

  /** Probes one device at once, its mark cleared first: the one the form has just saved. */
  const checkDeviceStatus = useCallback(
    (device: StorageDevice) => {
      marks.clear([device.id]);
      probes.checkNow(device);
    },
    [marks, probes],
  );

  /** Probes these devices in their turn, their marks cleared first: ones another writer changed. */
  const recheck = useCallback(
    (devices: readonly StorageDevice[]) => {
      marks.clear(devices.map((device) => device.id));
      devices.forEach((device) => probes.check(device));
    },
    [marks, probes],
  );

  return { checkDeviceStatus, recheck };
}
