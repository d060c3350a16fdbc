// What an agent on a saved device says about it, as the hub passes it on.

/** Something that is off, and what turns it on. */
export interface Fix {
  off: string;
  turnOn: string;
  /** `turnOn` is advice, not what turns it on: no setting does, or the agent is older than the hub. */
  advice?: boolean;
}

/** Whether magic-packet wake is armed on one of the machine's interfaces. */
export type Readiness =
  | { state: 'ready'; interface: string; how: string; notes: string[] }
  | { state: 'not-ready'; interface: string; fixes: Fix[]; notes: string[] }
  | { state: 'unknown'; interface: string; reason: string; check: string; notes: string[] };

export const POWER_ACTIONS = ['sleep', 'shutdown', 'restart'] as const;
export type PowerAction = (typeof POWER_ACTIONS)[number];

export type AgentStatus = 'online' | 'going-to-sleep' | 'shutting-down' | 'restarting' | 'offline';

/** The agent of one saved device, matched by its MAC. */
export interface DeviceAgent {
  status: AgentStatus;
  /** Of the interface with the device's MAC, once the agent has read it. */
  readiness?: Readiness;
  /** false when the hub lets this client only wake: the actions show, disabled. */
  mayPower?: boolean;
  /** Other agents that claim the device's MAC, refused: the owner may move it (brisel hub agents bind). */
  otherClaims?: string[];
}

/** The agent status of one saved device, for the home list's marks. */
export interface DeviceAgentStatus {
  deviceId: string;
  status: AgentStatus;
}

export type PowerResult = { ok: true; status: AgentStatus } | { ok: false; message: string };
