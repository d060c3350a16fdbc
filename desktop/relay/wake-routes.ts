// The hub's choice of path for each wake, made where every client's wake
// passes: the hub's UDP facility. A phone, a page, a command line and the
// hub's own schedules run the wake sequence as always; a magic packet whose
// device lies behind a relay is not sent here but handed to that relay once,
// and the rest of the same wake's datagrams are taken as sent with it.
import type { Platform, ProbedStatus, UdpSocket, WakePathView } from '../../src/platform';
import { DeviceStorage } from '../../src/services/database';
import {
  isValidMac,
  MAGIC_PACKET_LENGTH,
  probeDevice,
  savedDevicesByMac,
  SECURE_ON_PACKET_LENGTH,
} from '../../src/services/network';
import { isIPv4Literal } from '../../src/services/utilities';
import type { HubCallTable } from '../hub-calls';
import { asParams, BadRequestError } from '../request-checks';
import type { Relays, WakeOrder, WakePath } from './hub-relays';

/** The status probe's time-out, as a local one's. */
const STATUS_SECONDS = 3;

/**
 * A wake's datagrams come at most 1.1 s apart (its bursts, the pause between
 * them); a datagram after a longer quiet belongs to a new wake. Two wakes of
 * one device closer than this are one: its frames have just gone out.
 */
export const ONE_WAKE_QUIET_MS = 2000;
/** Decisions and relayed wakes kept at once; past them the oldest go. */
const MAX_KEPT = 1024;

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(':');

/** The MAC a magic packet wakes, and its SecureOn password; undefined for any other datagram. */
export function readMagicPacket(
  payload: Uint8Array,
): { macAddress: string; secureOnPassword?: string } | undefined {
  if (payload.length !== MAGIC_PACKET_LENGTH && payload.length !== SECURE_ON_PACKET_LENGTH)
    return undefined;
  if (payload.subarray(0, 6).some((byte) => byte !== 0xff)) return undefined;
  const mac = payload.subarray(6, 12);
  for (let i = 1; i < 16; i++)
    if (payload.subarray(6 + i * 6, 12 + i * 6).some((byte, j) => byte !== mac[j]))
      return undefined;
  return payload.length === SECURE_ON_PACKET_LENGTH
    ? { macAddress: hex(mac), secureOnPassword: hex(payload.subarray(MAGIC_PACKET_LENGTH)) }
    : { macAddress: hex(mac) };
}

interface Decision {
  at: number;
  path: Promise<
    WakePath & { target?: Omit<WakeOrder, 'port' | 'macAddress' | 'secureOnPassword'> }
  >;
}

/** Entries of the wakes under way: each lasts while its datagrams keep coming; at most MAX_KEPT. */
function recent<T extends { at: number }>() {
  const kept = new Map<string, T>();
  return {
    get(key: string, now: number): T | undefined {
      const entry = kept.get(key);
      if (!entry || now - entry.at >= ONE_WAKE_QUIET_MS) return undefined;
      entry.at = now;
      return entry;
    },
    set(key: string, entry: T): void {
      kept.delete(key);
      kept.set(key, entry);
      for (const [old, value] of kept) {
        if (kept.size <= MAX_KEPT && entry.at - value.at < ONE_WAKE_QUIET_MS) break;
        kept.delete(old);
      }
    },
    delete: (key: string) => kept.delete(key),
  };
}

export function wakeRouter(platform: Pick<Platform, 'udp'>, log: (line: string) => void) {
  let relays: Relays | undefined;
  const decisions = recent<Decision>();
  const relayed = recent<{ at: number; sent: Promise<void> }>();

  /** The path of a wake of the device with this MAC (or of this address, when none is saved). */
  function decide(macAddress: string, address: string): Decision['path'] {
    const now = Date.now();
    // By the MAC alone: the rest of a wake (its x.y.z.255, its further burst) takes the path
    // its first datagram took, without reading the device file again. A probe without one, by address.
    const key = macAddress || `address ${address}`;
    const kept = decisions.get(key, now);
    if (kept) return kept.path;
    const path = (async () => {
      if (!relays) return { via: 'hub' as const };
      const saved = await new DeviceStorage().loadDevices().catch(() => []);
      const device = savedDevicesByMac(saved)({ ipAddress: address, macAddress });
      const ipAddress = device?.ipAddress ?? address;
      const chosen = await relays.pathFor(ipAddress, device?.wakeThrough);
      if (chosen.via === 'hub') {
        if (chosen.note) log(`${device?.hostName ?? ipAddress}: ${chosen.note}`);
        return chosen;
      }
      return {
        ...chosen,
        target: {
          ipAddress,
          ...(device?.broadcastAddress && { broadcastAddress: device.broadcastAddress }),
        },
      };
    })();
    decisions.set(key, { at: now, path });
    path.catch(() => decisions.delete(key));
    return path;
  }

  async function send(socket: UdpSocket, payload: Uint8Array, port: number, address: string) {
    const magic = relays && readMagicPacket(payload);
    if (!magic) return socket.send(payload, port, address);
    const path = await decide(magic.macAddress, address);
    if (path.via === 'hub' || !path.target) return socket.send(payload, port, address);
    const now = Date.now();
    const key = `${path.relay} ${magic.macAddress}`;
    const kept = relayed.get(key, now);
    // The rest of a wake the relay sent; a relay gone meanwhile cannot have sent a new one.
    if (kept && relays!.connected(path.relay)) return kept.sent;
    const target = path.target;
    const sent = relays!
      .wake(path.relay, { ...target, ...magic, port })
      .then((notes) =>
        log(
          `woke ${magic.macAddress} at ${target.ipAddress} through relay ${JSON.stringify(path.relay)}${notes.length > 0 ? `; ${notes.join('; ')}` : ''}`,
        ),
      );
    const entry = { at: now, sent };
    relayed.set(key, entry);
    // The client's next datagram comes once this one is sent; a wake that failed may be asked again at once.
    sent.then(
      () => (entry.at = Date.now()),
      () => relayed.delete(key),
    );
    return sent;
  }

  /**
   * A status probe where the device is: at its relay when one holds it (the
   * hub cannot probe across another site's NAT, and the address may be
   * another machine here), with the same time-out and MAC check.
   */
  async function probe(device: { ipAddress: string; macAddress?: string }): Promise<ProbedStatus> {
    const mac =
      device.macAddress && isValidMac(device.macAddress)
        ? device.macAddress.toLowerCase().replace(/-/g, ':')
        : '';
    if (!relays) return probeDevice(device);
    // Two relays that claim the address: which machine is meant is the owner's to say.
    const path = await decide(mac, device.ipAddress).catch(() => undefined);
    if (!path) return { answered: false, sameMachine: null };
    if (path.via !== 'relay') return probeDevice(device);
    try {
      return await relays!.probe(path.relay, device.ipAddress, mac || undefined, STATUS_SECONDS);
    } catch {
      // A relay that is not connected can tell nothing, and the hub's own probe would ask the wrong network.
      return { answered: false, sameMachine: null };
    }
  }

  return {
    probe,
    /** From now on the wakes are routed through these relays. */
    use(attached: Relays): void {
      relays = attached;
    },
    udp: {
      async openBroadcastSocket(localAddress?: string): Promise<UdpSocket> {
        const socket = await platform.udp.openBroadcastSocket(localAddress);
        return {
          send: (payload, port, address) => send(socket, payload, port, address),
          close: () => socket.close(),
        };
      },
    } satisfies Platform['udp'],
    wakePath: {
      async pathOf({ ipAddress, macAddress }): Promise<WakePathView> {
        if (!relays || !isValidMac(macAddress)) return {};
        const mac = macAddress.toLowerCase().replace(/-/g, ':');
        const path = await decide(mac, ipAddress).catch(() => undefined);
        if (!path) return {};
        return path.via === 'relay' ? { relay: path.relay } : path.note ? { note: path.note } : {};
      },
    } satisfies NonNullable<Platform['wakePath']>,
  };
}

export type WakeRouter = ReturnType<typeof wakeRouter>;

export function registerWakePathCall(table: HubCallTable, router: WakeRouter): void {
  table.register('wake.path', {
    kinds: ['phone', 'browser', 'cli', 'owner'],
    check: (raw) => {
      const { ipAddress, macAddress, ...rest } = asParams(raw);
      if (Object.keys(rest).length > 0)
        throw new BadRequestError(`wake.path takes no ${Object.keys(rest)[0]}`);
      if (typeof ipAddress !== 'string' || !isIPv4Literal(ipAddress))
        throw new BadRequestError('ipAddress must be an IPv4 address');
      if (typeof macAddress !== 'string' || !isValidMac(macAddress))
        throw new BadRequestError('macAddress must be a MAC address');
      return { ipAddress, macAddress };
    },
    run: async (device) => (await router.wakePath.pathOf(device)) ?? {},
  });
}
