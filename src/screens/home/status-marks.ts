import { useCallback, useSyncExternalStore } from 'react';

import type { AgentStatus, DeviceAgentStatus } from '@/base/agent-types';

/** A machine with another MAC address answered at the device's address. */
export interface AnotherMachine {
  answeringMac: string;
}

/** The probe could not be made: the paired hub, which makes it, is away. */
export interface HubAway {
  hubAway: true;
}

export const hubAway: HubAway = { hubAway: true };

/** What a device's last probe found: online, not, or another machine in its place. */
export type StatusMark = boolean | AnotherMachine;

/** A device's mark: what its last probe found, or that none could be made because the hub is away. */
export type ShownMark = StatusMark | HubAway;

export function isHubAway(mark: ShownMark | undefined): mark is HubAway {
  return typeof mark === 'object' && 'hubAway' in mark;
}

export function anotherMachine(mark: ShownMark | undefined): AnotherMachine | undefined {
  return typeof mark === 'object' && 'answeringMac' in mark ? mark : undefined;
}

/** What the last probe found, where one could be made. */
export function probedMark(mark: ShownMark | undefined): StatusMark | undefined {
  return isHubAway(mark) ? undefined : mark;
}

function sameMark(a: ShownMark | undefined, b: ShownMark): boolean {
  if (isHubAway(a) || isHubAway(b)) return isHubAway(a) && isHubAway(b);
  if (typeof a === 'object' && typeof b === 'object') return a.answeringMac === b.answeringMac;
  return a === b;
}

/**
 * The reachability marks of one showing of the home screen, by device id:
 * absent (not probed since the screen opened or since the mark was cleared),
 * true (answered its last probe), false (did not), another machine that
 * answered in its place, or not known because the hub that probes is away. A row subscribes to its own mark, so one probe
 * result redraws one row, not a list of thousands.
 */
export class StatusMarks {
  private readonly marks = new Map<string, ShownMark>();
  /** Bumped by every clear: a probe started before it cannot fill the mark. */
  private readonly clears = new Map<string, number>();
  private readonly listeners = new Map<string, Set<() => void>>();
  /** What the agents of devices say, where the platform reaches agents: the hub's word, beside the probe's. */
  private agentStatuses = new Map<string, AgentStatus>();

  get(id: string): ShownMark | undefined {
    return this.marks.get(id);
  }

  agentStatus(id: string): AgentStatus | undefined {
    return this.agentStatuses.get(id);
  }

  /** Replaces every agent status with these (none: no device has an agent, or none can be known). */
  setAgentStatuses(statuses: readonly DeviceAgentStatus[]): void {
    const before = this.agentStatuses;
    this.agentStatuses = new Map(statuses.map((entry) => [entry.deviceId, entry.status]));
    for (const [id, status] of this.agentStatuses) if (before.get(id) !== status) this.notify(id);
    for (const id of before.keys()) if (!this.agentStatuses.has(id)) this.notify(id);
  }

  /** The setter that a probe starting now fills the mark with; void once the mark is cleared. */
  fillLater(id: string): (mark: ShownMark) => void {
    const clearsBefore = this.clears.get(id) ?? 0;
    return (mark) => {
      if ((this.clears.get(id) ?? 0) !== clearsBefore || sameMark(this.marks.get(id), mark)) return;
      this.marks.set(id, mark);
      this.notify(id);
    };
  }

  clear(ids: Iterable<string>): void {
    for (const id of ids) {
      this.clears.set(id, (this.clears.get(id) ?? 0) + 1);
      if (this.marks.delete(id)) this.notify(id);
    }
  }

  subscribe(id: string, listener: () => void): () => void {
    let forId = this.listeners.get(id);
    if (!forId) this.listeners.set(id, (forId = new Set()));
    forId.add(listener);
    return () => {
      forId.delete(listener);
      if (forId.size === 0) this.listeners.delete(id);
    };
  }

  private notify(id: string): void {
    this.listeners.get(id)?.forEach((listener) => listener());
  }
}

/** The mark of one device, redrawn when it changes. */
export function useStatusMark(marks: StatusMarks, id: string): ShownMark | undefined {
  const subscribe = useCallback(
    (listener: () => void) => marks.subscribe(id, listener),
    [marks, id],
  );
  return useSyncExternalStore(subscribe, () => marks.get(id));
}

/** What the device's agent says, redrawn when it changes; undefined without one. */
export function useAgentStatus(marks: StatusMarks, id: string): AgentStatus | undefined {
  const subscribe = useCallback(
    (listener: () => void) => marks.subscribe(id, listener),
    [marks, id],
  );
  return useSyncExternalStore(subscribe, () => marks.agentStatus(id));
}
