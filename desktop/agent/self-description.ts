import os from 'node:os';
import { hostOs, type HostOs } from '../../src/platform/node/host-os';

export interface AgentInterface {
  name: string;
  /** Lower case, colons: "aa:bb:cc:dd:ee:ff". */
  mac: string;
  ipv4: string[];
}

export interface SelfDescription {
  hostName: string;
  os: HostOs;
  /** What the system calls itself, such as "Linux 6.8.0". */
  osVersion: string;
  interfaces: AgentInterface[];
}

const NO_MAC = '00:00:00:00:00:00';

/** The interfaces a magic packet could reach: not loopback, with a MAC of their own. */
export function agentInterfaces(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): AgentInterface[] {
  const found: AgentInterface[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    const real = (entries ?? []).filter((entry) => !entry.internal && entry.mac !== NO_MAC);
    if (real.length === 0) continue;
    found.push({
      name,
      mac: real[0].mac.toLowerCase(),
      ipv4: real.filter((entry) => entry.family === 'IPv4').map((entry) => entry.address),
    });
  }
  return found;
}

export function describeSelf(): SelfDescription {
  return {
    hostName: os.hostname(),
    os: hostOs(),
    osVersion: `${os.type()} ${os.release()}`,
    interfaces: agentInterfaces(),
  };
}
