// Several saved devices woken side by side, each line led by the device's name.
import type { StorageDevice } from '../src/services/data';
import { MsgType, sendWolAndGetMessages, type Message } from '../src/services/network';
import { UsageError, type WakeGroup } from './args';
import { findSaved, listPlace, loadSaved, storeFor, wakeNotes, type WakeEnded } from './commands';
import { paint, shown, type Io } from './output';

// Side by side, but not thousands at once: beyond the pooled ping helpers each
// probe is a process of its own.
export const WAKES_AT_ONCE = 32;

/** The named devices and those of the type, each once, or every device for --all. */
export function selectGroup(devices: readonly StorageDevice[], group: WakeGroup): StorageDevice[] {
  if (group.all) return [...devices];
  // Every name is looked up before anything is sent, so a typo wakes nothing.
  const chosen = new Set(group.names.map((name) => findSaved(devices, name)));
  for (const device of devices) {
    if (group.deviceType !== undefined && device.deviceType === group.deviceType)
      chosen.add(device);
  }
  return [...chosen];
}

/** Names lead the lines; where two devices share one, the id tells them apart. */
function labels(devices: readonly StorageDevice[]): string[] {
  const names = devices.map((d) => d.hostName || d.ipAddress);
  const uses = new Map<string, number>();
  for (const name of names) uses.set(name, (uses.get(name) ?? 0) + 1);
  return devices.map((d, i) =>
    (uses.get(names[i]) ?? 0) > 1 ? `${names[i]} (${d.id})` : names[i],
  );
}

async function eachAtOnce<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Wakes the group and prints each device's lines as they arrive, or with
 * `json` one object per device when its wake has ended. 0 only when every
 * device ended online.
 */
export async function wakeGroup(
  io: Io,
  group: WakeGroup,
  json: boolean,
  onEnded?: WakeEnded,
  verbose = false,
): Promise<number> {
  const storage = storeFor(io);
  const devices = selectGroup((await loadSaved(io, storage)).devices, group);
  if (devices.length === 0) {
    if (group.all) throw new Error(`No saved devices ${await listPlace(io, storage)}`);
    // As a name that matches nothing: the command asked for something that is not there.
    throw new UsageError(`no saved device has the type '${group.deviceType}' (see brisel list)`);
  }
  const names = labels(devices).map((name) => shown(io, name));
  let width = 0;
  for (const name of names) width = Math.max(width, name.length);

  const online = await eachAtOnce(devices, WAKES_AT_ONCE, async (device, index) => {
    const lead = `${names[index]}:`.padEnd(width + 2);
    const line = (text: string, type: MsgType) => {
      if (!json) io.out.write(`${lead}${paint(io, text, type)}\n`);
    };
    let messages: Message[] = [];
    let error: string | undefined;
    try {
      const notes = wakeNotes(io, verbose, lead);
      for await (const list of sendWolAndGetMessages(device.toNetworkDevice(), notes)) {
        messages = list;
        const last = list[list.length - 1];
        line(last.text, last.type);
      }
    } catch (failure) {
      // One device's failure is its own line; the others go on.
      error = failure instanceof Error ? failure.message : String(failure);
      line(error, MsgType.error);
    }
    const up = error === undefined && messages[messages.length - 1]?.type === MsgType.online;
    if (onEnded)
      await onEnded(
        device.id,
        error === undefined
          ? messages
          : [...messages, { text: error, type: MsgType.error } as Message],
      );
    if (json) {
      const { id, hostName, ipAddress } = device;
      io.out.write(
        `${JSON.stringify({ id, hostName, ipAddress, online: up, messages, ...(error === undefined ? {} : { error }) })}\n`,
      );
    }
    return up;
  });
  const count = online.filter(Boolean).length;
  io.err.write(`${count} of ${devices.length} devices online\n`);
  return count === devices.length ? 0 : 1;
}
