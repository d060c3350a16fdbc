import { getPlatform } from '../src/platform';
import { NetworkDevice, type StorageDevice } from '../src/services/data';
import { DeviceStorage } from '../src/services/database';
import { lookupAppLocalizations } from '../src/texts';
import {
  MsgType,
  findDevicesInNetwork,
  pingDevice,
  sendWolAndGetMessages,
  type Message,
} from '../src/services/network';
import { UsageError } from './args';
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
    io.err.write(`No saved devices in ${await storage.getFilePath()}\n`);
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

export type WakeRequest =
  { saved: string } | { ipAddress: string; macAddress: string; wolPort: number };

/** Told of each saved device's wake once it has ended, with all its lines. */
export type WakeEnded = (deviceId: string, messages: readonly Message[]) => Promise<void>;

/** Prints the wake's progress as it arrives; 0 only when the device answered. */
export async function wakeDevice(
  io: Io,
  request: WakeRequest,
  json: boolean,
  onEnded?: WakeEnded,
): Promise<number> {
  const saved =
    'saved' in request
      ? findSaved((await loadSaved(io, storeFor(io))).devices, request.saved)
      : undefined;
  const device = saved
    ? saved.toNetworkDevice()
    : new NetworkDevice({ hostName: '', ...(request as Exclude<WakeRequest, { saved: string }>) });
  let all: readonly Message[] = [];
  const terminal = !json && io.out.isTTY === true;
  let shown = 0;
  let last: Message | undefined;
  for await (const messages of sendWolAndGetMessages(device)) {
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
  return last?.type === MsgType.online ? 0 : 1;
}

export async function pingHost(io: Io, ipAddress: string, json: boolean): Promise<number> {
  const online = await pingDevice(ipAddress);
  io.out.write(
    json
      ? `${JSON.stringify({ ipAddress, online })}\n`
      : `${ipAddress} is ${online ? 'online' : 'not online'}\n`,
  );
  return online ? 0 : 1;
}

/** Hosts that answered, highest address first, as the discover screen lists them. */
export async function scanHosts(
  io: Io,
  subnet: string,
  onProgress: (fraction: number) => void = () => {},
): Promise<NetworkDevice[]> {
  const found: NetworkDevice[] = [];
  for await (const device of findDevicesInNetwork(subnet, onProgress)) found.push(device);
  return found.sort((a, b) => b.compareTo(a));
}

export async function lanSubnet(): Promise<string> {
  const address = await getPlatform().network.getWifiAddress();
  if (!address) throw new UsageError('no LAN address found: give a subnet such as 192.168.1');
  return address.slice(0, address.lastIndexOf('.'));
}

export async function scanSubnet(
  io: Io,
  subnet: string | undefined,
  json: boolean,
): Promise<number> {
  const target = subnet ?? (await lanSubnet());
  const bar = io.err.isTTY === true;
  const found = await scanHosts(io, target, (fraction) => {
    if (bar) io.err.write(`\r${progressBar(fraction)} ${target}.0/24`);
  });
  if (bar) io.err.write('\r\x1b[2K');
  if (json) {
    const hosts = found.map((d) => ({
      ipAddress: d.ipAddress,
      hostName: d.hostName,
      macAddress: d.macAddress,
      vendor: d.vendor ?? null,
    }));
    io.out.write(`${JSON.stringify(hosts)}\n`);
  } else {
    // Address, name, MAC, vendor; columns past the last known one are left off.
    for (const d of found) {
      // The name is the network's answer: it may hold anything.
      const columns = [d.ipAddress, shown(io, d.hostName), d.macAddress, d.vendor ?? ''];
      while (columns.length > 2 && columns[columns.length - 1] === '') columns.pop();
      io.out.write(`${columns.join('\t')}\n`);
    }
  }
  io.err.write(`${found.length} of 254 hosts in ${target}.0/24 answered\n`);
  return 0;
}
