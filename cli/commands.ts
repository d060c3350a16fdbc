import { getPlatform } from '../src/platform';
import { NetworkDevice, type StorageDevice } from '../src/services/data';
import { DeviceStorage } from '../src/services/database';
import { lookupAppLocalizations } from '../src/texts';
import {
  MsgType,
  anotherMachineAnswers,
  findDevicesInNetwork,
  isUp,
  probeDevice,
  savedDevicesByMac,
  sendWolAndGetMessages,
  type Message,
  type WakeOptions,
} from '../src/services/network';
import { UsageError, type UnsavedWake } from './args';
import { paint, progressBar, shown, type Io } from './output';

const texts = lookupAppLocalizations('en');

/** The store of a command, which tells the user when a change waits for the file. */
export function storeFor(io: Io): DeviceStorage {
  return new DeviceStorage({ onWait: (text) => io.err.write(`brisel: ${text}\n`) });
}

/**
 * The saved list; when the file could not be read as one, the user is told
 * where its copy is, and `unreadable` is set (the list is then empty).
 */
/** Where the saved list is, as "No saved devices …" ends: the hub's, by its name, not a path on its machine. */
export async function listPlace(io: Io, storage: DeviceStorage): Promise<string> {
  return io.hub === undefined
    ? `in ${await storage.getFilePath()}`
    : `on the hub ${JSON.stringify(io.hub)}`;
}

export async function loadSaved(
  io: Io,
  storage: DeviceStorage,
): Promise<{ devices: StorageDevice[]; unreadable: boolean }> {
  const { devices, setAside } = await storage.loadList();
  if (setAside)
    io.err.write(`brisel: ${texts.homeFileSetAsideText(setAside.why, setAside.copy)}\n`);
  return { devices, unreadable: setAside !== undefined };
}

export async function listDevices(io: Io, json: boolean): Promise<number> {
  const storage = storeFor(io);
  const { devices, unreadable } = await loadSaved(io, storage);
  if (unreadable) return 1;
  if (json) {
    io.out.write(`${JSON.stringify(devices.map((d) => d.toJson()))}\n`);
    return 0;
  }
  if (devices.length === 0) {
    io.err.write(`No saved devices ${await listPlace(io, storage)}\n`);
    return 0;
  }
  const rows = [
    ['NAME', 'IP', 'MAC', 'PORT', 'TYPE', 'ID'],
    ...devices.map((d) => [
      shown(io, d.hostName),
      d.ipAddress,
      d.macAddress,
      d.wolPort === undefined ? '-' : String(d.wolPort),
      d.deviceType ?? '-',
      d.id,
    ]),
  ];
  // A loop, not Math.max(...column): a spread of 130,000 arguments overflows the stack.
  const widths = rows[0].map(() => 0);
  for (const row of rows) {
    row.forEach((cell, column) => (widths[column] = Math.max(widths[column], cell.length)));
  }
  const lines = rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
  // A write per row is slow on a pipe; a few large ones are not.
  for (let start = 0; start < lines.length; start += 10_000) {
    io.out.write(`${lines.slice(start, start + 10_000).join('\n')}\n`);
  }
  return 0;
}

/**
 * A saved device by its id, else by its exact name, else by its name in any
 * case, else by its IP address.
 */
export function findSaved(
  devices: readonly StorageDevice[],
  key: string,
  verb = 'wake',
): StorageDevice {
  const byId = devices.find((d) => d.id === key);
  if (byId) return byId;
  for (const same of [
    (d: StorageDevice) => d.hostName === key,
    (d: StorageDevice) => d.hostName.toLowerCase() === key.toLowerCase(),
    (d: StorageDevice) => d.ipAddress === key,
  ]) {
    const matches = devices.filter(same);
    if (matches.length === 1) return matches[0];
    if (matches.length > 1) {
      throw new UsageError(
        `'${key}' names ${matches.length} saved devices; ${verb} one by id: ${matches.map((d) => d.id).join(', ')}`,
      );
    }
  }
  throw new UsageError(`no saved device has the name, id or address '${key}' (see brisel list)`);
}

export async function addDevice(io: Io, device: NetworkDevice, json: boolean): Promise<number> {
  const storage = storeFor(io);
  const [, added] = await storage.addDevice(device, []);
  io.out.write(
    json
      ? `${JSON.stringify(added.toJson())}\n`
      : `Added ${shown(io, added.hostName)} (${added.id})\n`,
  );
  return 0;
}

export async function removeDevice(io: Io, key: string, json: boolean): Promise<number> {
  const storage = storeFor(io);
  const { devices } = await loadSaved(io, storage);
  const removed = findSaved(devices, key, 'remove');
  await storage.deleteDevice(removed.id, devices);
  io.out.write(
    json
      ? `${JSON.stringify(removed.toJson())}\n`
      : `Removed ${shown(io, removed.hostName)} (${removed.id})\n`,
  );
  return 0;
}

export type WakeRequest = { saved: string } | UnsavedWake;

/** With --verbose, what became of the packets that show in no line, on stderr. */
export function wakeNotes(io: Io, verbose: boolean, lead = ''): WakeOptions {
  return verbose ? { onNote: (note) => io.err.write(`${lead}further burst: ${note}\n`) } : {};
}

/** Told of each saved device's wake once it has ended, with all its lines. */
export type WakeEnded = (deviceId: string, messages: readonly Message[]) => Promise<void>;

/** The exit code when another machine answers at a saved device's address. */
export const ANOTHER_MACHINE_EXIT = 3;

/** Prints the wake's progress as it arrives; 0 only when the device answered, 3 when another machine did. */
export async function wakeDevice(
  io: Io,
  request: WakeRequest,
  json: boolean,
  onEnded?: WakeEnded,
  verbose = false,
): Promise<number> {
  const saved =
    'saved' in request
      ? findSaved((await loadSaved(io, storeFor(io))).devices, request.saved)
      : undefined;
  const unsaved = request as UnsavedWake;
  const device = saved
    ? saved.toNetworkDevice()
    : new NetworkDevice({
        hostName: '',
        ipAddress: unsaved.ipAddress,
        macAddress: unsaved.macAddress,
        wolPort: unsaved.wolPort,
        broadcastAddress: unsaved.broadcastAddress,
        secureOnPassword: unsaved.secureOnPassword,
      });
  let all: readonly Message[] = [];
  const terminal = !json && io.out.isTTY === true;
  let shown = 0;
  let last: Message | undefined;
  for await (const messages of sendWolAndGetMessages(device, wakeNotes(io, verbose))) {
    all = messages;
    last = messages[messages.length - 1];
    if (json) {
      io.out.write(`${JSON.stringify({ text: last.text, type: last.type })}\n`);
    } else if (terminal) {
      // The list stays as long when a ping line replaced the one before: redraw that line.
      const lead = shown === 0 ? '' : messages.length === shown ? '\r\x1b[2K' : '\n';
      io.out.write(lead + paint(io, last.text, last.type));
    } else {
      io.out.write(`${last.text}\n`);
    }
    shown = messages.length;
  }
  if (terminal && shown > 0) io.out.write('\n');
  if (saved && onEnded) await onEnded(saved.id, all);
  if (last?.type === MsgType.online) return 0;
  return last === anotherMachineAnswers ? ANOTHER_MACHINE_EXIT : 1;
}

export type PingRequest = { saved: string } | { ipAddress: string };

/**
 * Whether a saved device, or a bare address, answers: 0 online, 1 not, 3
 * when the MAC that answers at a saved device's address is not its own.
 */
export async function pingHost(io: Io, request: PingRequest, json: boolean): Promise<number> {
  const device =
    'saved' in request
      ? findSaved((await loadSaved(io, storeFor(io))).devices, request.saved, 'ping')
      : { ipAddress: request.ipAddress, macAddress: '' };
  const status = await probeDevice(device);
  const online = isUp(status);
  const { ipAddress } = device;
  if (json) {
    const mac = status.macAddress ?? null;
    io.out.write(
      `${JSON.stringify({ ipAddress, online, mac, sameMachine: status.sameMachine })}\n`,
    );
  } else if (status.sameMachine === false) {
    io.out.write(`${ipAddress}: ${anotherMachineAnswers.text} (${status.macAddress})\n`);
  } else {
    io.out.write(`${ipAddress} is ${online ? 'online' : 'not online'}\n`);
  }
  if (online) return 0;
  return status.sameMachine === false ? ANOTHER_MACHINE_EXIT : 1;
}

/**
 * Hosts that answered, highest address first, as the discover screen lists
 * them; a host found again replaces its earlier finding, and one whose
 * entry failed the kernel's check after it was listed as seen before is left
 * out (and told to `onGone`).
 */
export async function scanHosts(
  io: Io,
  subnet: string,
  onProgress: (fraction: number) => void = () => {},
  onFound: (device: NetworkDevice) => void = () => {},
  onGone: (ipAddress: string) => void = () => {},
): Promise<NetworkDevice[]> {
  const found = new Map<string, NetworkDevice>();
  const scan = findDevicesInNetwork(subnet, onProgress, {
    onGone(ipAddress) {
      found.delete(ipAddress);
      onGone(ipAddress);
    },
  });
  for await (const device of scan) {
    found.set(device.ipAddress, device);
    onFound(device);
  }
  return [...found.values()].sort((a, b) => b.compareTo(a));
}

/** A found host as scan --json gives it; one saved with its MAC carries that device too. */
function hostJson(
  host: NetworkDevice,
  savedAs: (host: NetworkDevice) => StorageDevice | undefined,
) {
  const device = savedAs(host);
  return {
    ipAddress: host.ipAddress,
    hostName: host.hostName,
    macAddress: host.macAddress,
    vendor: host.vendor ?? null,
    ...(host.confirmedAgoMs !== undefined && { confirmedAgoMs: host.confirmedAgoMs }),
    ...(device && {
      saved: { id: device.id, hostName: device.hostName, ipAddress: device.ipAddress },
    }),
  };
}

export async function lanSubnet(): Promise<string> {
  const address = await getPlatform().network.getWifiAddress();
  if (!address) throw new UsageError('no LAN address found: give a subnet such as 192.168.1');
  return address.slice(0, address.lastIndexOf('.'));
}

/** The hosts a hub's relay found on its network, and the /24 it scanned. */
async function scanAtRelay(
  relay: string,
  subnet: string | undefined,
  onFound: (device: NetworkDevice) => void,
): Promise<{ target: string; found: NetworkDevice[] }> {
  const relays = getPlatform().hubRelays;
  if (!relays?.scan) throw new Error('this hub has no relays to scan through');
  const answer = await relays.scan(relay, subnet);
  const found = answer.hosts.map(
    (host) =>
      new NetworkDevice({
        hostName: host.hostName,
        ipAddress: host.ipAddress,
        macAddress: host.macAddress.toUpperCase(),
        vendor: host.vendor,
      }),
  );
  found.forEach(onFound);
  return { target: answer.subnet, found: found.sort((a, b) => b.compareTo(a)) };
}

export async function scanSubnet(
  io: Io,
  subnet: string | undefined,
  json: boolean,
  stream = false,
  via?: string,
): Promise<number> {
  // A file that cannot be read costs the recognition of moved machines, not the scan.
  const savedAs = savedDevicesByMac(
    await loadSaved(io, storeFor(io)).then(
      ({ devices }) => devices,
      () => [],
    ),
  );
  const bar = io.err.isTTY === true && via === undefined;
  const onFound = (host: NetworkDevice) => {
    if (stream) io.out.write(`${JSON.stringify(hostJson(host, savedAs))}\n`);
  };
  let target: string;
  let found: NetworkDevice[];
  if (via !== undefined) ({ target, found } = await scanAtRelay(via, subnet, onFound));
  else {
    const local = subnet ?? (await lanSubnet());
    target = local;
    found = await scanHosts(
      io,
      local,
      (fraction) => {
        if (bar) io.err.write(`\r${progressBar(fraction)} ${local}.0/24`);
      },
      onFound,
      (ipAddress) => {
        if (stream) io.out.write(`${JSON.stringify({ ipAddress, gone: true })}\n`);
      },
    );
  }
  if (bar) io.err.write('\r\x1b[2K');
  if (stream) {
    // Every host is out already.
  } else if (json) {
    io.out.write(`${JSON.stringify(found.map((host) => hostJson(host, savedAs)))}\n`);
  } else {
    // Address, name, MAC, vendor; columns past the last known one are left off. A
    // saved machine shows its saved name, and where it was saved when that differs.
    for (const d of found) {
      const device = savedAs(d);
      // The name is the network's answer, or the user's: either may hold anything.
      const name = shown(io, device ? device.hostName : d.hostName);
      const moved =
        device && device.ipAddress !== d.ipAddress
          ? `${texts.discoverSavedAtText}${device.ipAddress}`
          : '';
      const seen =
        d.confirmedAgoMs === undefined
          ? ''
          : texts.discoverSeenAgoText(Math.floor(d.confirmedAgoMs / 1000));
      const columns = [d.ipAddress, name, d.macAddress, d.vendor ?? '', moved, seen];
      while (columns.length > 2 && columns[columns.length - 1] === '') columns.pop();
      io.out.write(`${columns.join('\t')}\n`);
    }
  }
  const seen = found.filter((host) => host.confirmedAgoMs !== undefined).length;
  io.err.write(
    `${found.length - seen} of 254 hosts in ${target}.0/24 answered` +
      (seen > 0 ? `, ${seen} more seen before the scan\n` : '\n'),
  );
  return 0;
}
