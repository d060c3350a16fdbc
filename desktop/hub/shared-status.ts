// The hub's one status cycle: every paired client polls the status of the
// same saved devices every 12 seconds, and a probe per client per device made
// the hub's cost grow with its clients. Here a device is probed at most once
// per SHARE_MS, and every client asking meanwhile gets that probe's answer
// (the same probe, time-out and MAC check as the app's own).
//
// Bounds: SHARED_PROBES_UNDER_WAY probes at once (the rest wait their turn,
// as the facilities' runs do); MAX_SHARED_ENTRIES answers kept, past which an
// ask is probed on its own rather than kept. Each ask is a hub call, so the
// session's own bounds on frames per client apply.

import type { ProbedStatus } from '../../src/platform';
import { RunLimit } from '../../src/platform/run-limit';
import { isIPv4Literal } from '../../src/services/utilities';
import { isValidMac, probeDevice } from '../../src/services/network';
import type { HubCallTable } from '../hub-calls';
import { BadRequestError } from '../request-checks';

/** Below the app's 12-second period, so each period of a client finds a fresh probe or starts one. */
export const SHARE_MS = 10_000;
export const SHARED_PROBES_UNDER_WAY = 256;
export const MAX_SHARED_ENTRIES = 4096;

type Probe = (device: { ipAddress: string; macAddress?: string }) => Promise<ProbedStatus>;

interface Entry {
  startedAt: number;
  answer: Promise<ProbedStatus>;
}

export class SharedStatus {
  private readonly entries = new Map<string, Entry>();
  private readonly limit = new RunLimit(SHARED_PROBES_UNDER_WAY);

  constructor(
    private readonly probe: Probe = probeDevice,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The device's status from the probe begun within SHARE_MS, or from a new one. */
  status(device: { ipAddress: string; macAddress?: string }): Promise<ProbedStatus> {
    // The MAC is part of the question: the answer says whether the one at the address is it.
    const key = `${device.ipAddress} ${device.macAddress?.toLowerCase() ?? ''}`;
    const now = this.now();
    const kept = this.entries.get(key);
    if (kept && now - kept.startedAt < SHARE_MS) return kept.answer;
    if (kept) this.entries.delete(key);
    const answer = this.run(device);
    if (this.entries.size >= MAX_SHARED_ENTRIES) this.dropOld(now);
    if (this.entries.size < MAX_SHARED_ENTRIES) {
      const entry = { startedAt: now, answer };
      this.entries.set(key, entry);
      // A probe that failed is no answer to hand on.
      answer.catch(() => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      });
    }
    return answer;
  }

  private async run(device: { ipAddress: string; macAddress?: string }): Promise<ProbedStatus> {
    const place = this.limit.acquire();
    try {
      await place.granted;
      return await this.probe(device);
    } finally {
      place.release();
    }
  }

  private dropOld(now: number): void {
    // Map order is the order of arrival, so the old ones come first.
    for (const [key, entry] of this.entries) {
      if (now - entry.startedAt < SHARE_MS) return;
      this.entries.delete(key);
    }
  }
}

function checkDevice(raw: unknown): { ipAddress: string; macAddress?: string } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new BadRequestError('params must be an object');
  const { ipAddress, macAddress, ...rest } = raw as Record<string, unknown>;
  if (Object.keys(rest).length > 0)
    throw new BadRequestError(`status.probe takes no ${Object.keys(rest)[0]}`);
  if (typeof ipAddress !== 'string' || !isIPv4Literal(ipAddress))
    throw new BadRequestError('ipAddress must be an IPv4 address');
  if (macAddress === undefined) return { ipAddress };
  if (typeof macAddress !== 'string' || !isValidMac(macAddress))
    throw new BadRequestError('macAddress must be a MAC address');
  return { ipAddress, macAddress };
}

export function registerStatusCalls(table: HubCallTable, shared = new SharedStatus()): void {
  table.register('status.probe', {
    kinds: ['phone', 'browser', 'cli', 'owner'],
    check: checkDevice,
    run: (device) => shared.status(device),
  });
}
