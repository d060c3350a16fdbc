// brisel schedule and brisel history: the hub's wake schedules and the
// record of its wakes, read and changed in the data folder.
import type { StorageDevice } from '../src/services/data';
import { ScheduleStore } from '../src/services/schedule-store';
import type { Message } from '../src/services/network';
import {
  WakeHistory,
  outcomeOf,
  describeOutcome,
  describeTrigger,
  type WakeHistoryEntry,
} from '../src/services/wake-history';
import {
  describeSchedule,
  localTimeZone,
  nextDue,
  type WakeSchedule,
} from '../src/services/wake-schedule';
import { findSaved, loadSaved, storeFor } from './commands';
import { errorText, pinnedRequest, type SavedHub } from './hub-client';
import { shown, type Io } from './output';
import type { HistoryCommand, ScheduleCommand } from './schedule-args';

type ScheduleFields = Pick<WakeSchedule, 'at' | 'days' | 'cron' | 'skipWhenOnline'>;

/** Where the schedules and the history are: this data folder, or a hub's API. */
interface ScheduleBackend {
  load(): Promise<{ timeZone: string; schedules: WakeSchedule[] }>;
  add(deviceId: string, fields: ScheduleFields): Promise<WakeSchedule>;
  /**
   * Without `id` it removes every schedule of the device. Either way it returns those removed, so
   * an empty list means nothing matched.
   */
  remove(deviceId: string, id?: string): Promise<WakeSchedule[]>;
  history(deviceId: string): Promise<WakeHistoryEntry[]>;
}

/** A refusal that is the user's to mend (too many schedules): exit 1, one line. */
class Refused extends Error {}

function folderBackend(): ScheduleBackend {
  const store = new ScheduleStore();
  return {
    async load() {
      const file = await store.load();
      return { timeZone: file.timeZone ?? localTimeZone(), schedules: file.schedules };
    },
    async add(deviceId, fields) {
      try {
        return await store.add({ deviceId, ...fields });
      } catch (error) {
        // A RangeError from the store becomes a Refused, which scheduleCommand prints as one line;
        // other errors pass through as they are.
        if (error instanceof RangeError) throw new Refused(error.message);
        throw error;
      }
    },
    remove: (deviceId, id) => store.remove(deviceId, id),
    history: (deviceId) => new WakeHistory().entriesFor(deviceId),
  };
}

/**
 * The same four operations over the hub's API. Each goes through `call`, which throws on a status
 * of 400 or more, so the methods below only deal with successful answers.
 */
function hubBackend(hub: SavedHub): ScheduleBackend {
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await pinnedRequest(hub, method, path, { bearer: hub.credential, body });
    if (answer.status >= 400) {
      const text = `the hub refused: ${errorText(answer.body)}`;
      // 409 and 403 count as refusals, so an add answered that way ends with one line and exit 1,
      // as with the local store; any other failing status is thrown as a plain Error.
      throw answer.status === 409 || answer.status === 403 ? new Refused(text) : new Error(text);
    }
    return answer.body as Record<string, unknown>;
  };
  const device = (id: string) => `/api/v1/devices/${encodeURIComponent(id)}`;
  return {
    async load() {
      const body = await call('GET', '/api/v1/schedules');
      return { timeZone: String(body.timeZone), schedules: body.schedules as WakeSchedule[] };
    },
    add: async (deviceId, fields) =>
      (await call('POST', `${device(deviceId)}/schedules`, fields)) as unknown as WakeSchedule,
    async remove(deviceId, id) {
      const query = id === undefined ? '' : `?id=${encodeURIComponent(id)}`;
      return (await call('DELETE', `${device(deviceId)}/schedules${query}`))
        .removed as WakeSchedule[];
    },
    history: async (deviceId) =>
      (await call('GET', `${device(deviceId)}/history`)).entries as WakeHistoryEntry[],
  };
}

/** A moment as the hub's clock reads it: "2026-03-10 08:00". */
export function localTime(ms: number, timeZone: string): string {
  // The Swedish locale writes year, month and day with hyphens and then the time, so no parts need
  // assembling. h23 makes midnight 00:00, not 24:00. For example, 2026-03-29T01:00Z in
  // Europe/Berlin reads 2026-03-29 03:00.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(ms);
}

async function device(io: Io, key: string, verb: string): Promise<StorageDevice | undefined> {
  const { devices, unreadable } = await loadSaved(io, storeFor(io));
  return unreadable ? undefined : findSaved(devices, key, verb);
}

/**
 * Finds the device first, then loads the schedules, then acts, so an unknown name or an unreadable
 * schedule file stops the command before anything is changed. Returns the exit code.
 */
export async function scheduleCommand(
  io: Io,
  command: ScheduleCommand,
  hub?: SavedHub,
): Promise<number> {
  const store = hub ? hubBackend(hub) : folderBackend();
  const { action } = command;
  const target =
    command.saved === undefined ? undefined : await device(io, command.saved, 'schedule');
  // A missing target matters only if a name was given; a bare --list goes on without one.
  if (command.saved !== undefined && !target) return 1;
  const file = await store.load();
  const { timeZone } = file;
  const now = Date.now();
  const row = (s: WakeSchedule, name: string) => {
    // Undefined when there is no next time: the JSON then has null, and the text leaves that part
    // out.
    const next = nextDue(s, timeZone, now);
    return {
      json: {
        ...s,
        device: name,
        next: next === undefined ? null : new Date(next).toISOString(),
        timeZone,
      },
      text: `${s.id}  ${shown(io, name)}: ${describeSchedule(s, timeZone)}${next === undefined ? '' : `; next ${localTime(next, timeZone)}`}`,
    };
  };
  switch (action.kind) {
    case 'add': {
      // `kind` is the command line's own tag and is dropped so that only schedule fields reach the
      // store or the request body.
      const { kind: _kind, ...fields } = action;
      let added: WakeSchedule;
      try {
        // The parser demands a name for add and remove, so target is set here. A false
        // skipWhenOnline becomes undefined, so the field has a value only when the option was
        // given.
        added = await store.add(target!.id, {
          ...fields,
          skipWhenOnline: fields.skipWhenOnline || undefined,
        });
      } catch (error) {
        if (error instanceof Refused) {
          io.err.write(`brisel: ${error.message}\n`);
          return 1;
        }
        throw error;
      }
      const shownRow = row(added, target!.hostName);
      io.out.write(command.json ? `${JSON.stringify(shownRow.json)}\n` : `${shownRow.text}\n`);
      return 0;
    }
    case 'list': {
      // Loaded in full because target is at most one device, while a bare list needs every name. A
      // schedule whose device is no longer saved is still shown, labelled with the device's id.
      const { devices } = await loadSaved(io, storeFor(io));
      const names = new Map(devices.map((d) => [d.id, d.hostName]));
      const rows = file.schedules
        .filter((s) => !target || s.deviceId === target.id)
        .map((s) => row(s, names.get(s.deviceId) ?? `(removed device ${s.deviceId})`));
      if (command.json) io.out.write(`${JSON.stringify(rows.map((r) => r.json))}\n`);
      else if (rows.length === 0) io.err.write('No schedules\n');
      else io.out.write(rows.map((r) => `${r.text}\n`).join(''));
      return 0;
    }
    case 'remove': {
      const removed = await store.remove(target!.id, action.id);
      if (command.json) io.out.write(`${JSON.stringify(removed)}\n`);
      else if (removed.length === 0)
        io.err.write(
          action.id === undefined
            ? `${shown(io, target!.hostName, io.err)} has no schedules\n`
            : `${shown(io, target!.hostName, io.err)} has no schedule ${shown(io, action.id, io.err)}\n`,
        );
      else io.out.write(`Removed ${removed.length} schedule${removed.length === 1 ? '' : 's'}\n`);
      // Asking for one ID that matches nothing is a failure, exit 1; removing all from a device
      // that has none is not, exit 0.
      return action.id !== undefined && removed.length === 0 ? 1 : 0;
    }
  }
}

export async function historyCommand(
  io: Io,
  command: HistoryCommand,
  hub?: SavedHub,
): Promise<number> {
  const store = hub ? hubBackend(hub) : folderBackend();
  const target = await device(io, command.saved, 'see the history of');
  if (!target) return 1;
  const entries = await store.history(target.id);
  if (command.json) {
    io.out.write(`${JSON.stringify(entries)}\n`);
    return 0;
  }
  if (entries.length === 0) {
    io.err.write(`No wakes of ${shown(io, target.hostName, io.err)} recorded\n`);
    return 0;
  }
  // The schedules are loaded only for their time zone, so a failure here is swallowed and this
  // machine's zone is used instead: the history still prints.
  const timeZone = (await store.load().catch(() => undefined))?.timeZone ?? localTimeZone();
  const rows = entries.map((e) => [
    localTime(Date.parse(e.at), timeZone),
    shown(io, describeTrigger(e)),
    shown(io, describeOutcome(e)),
  ]);
  // There is at least one row here, so Math.max gets a number. With `command line (laptop)` as the
  // longest, width is 21 and `schedule` is padded by 13.
  const width = Math.max(...rows.map((r) => r[1].length));
  io.out.write(
    rows.map(([when, who, what]) => `${when}  ${who.padEnd(width)}  ${what}\n`).join(''),
  );
  return 0;
}

/**
 * A wake made through a hub's facilities is one the hub cannot see whole (it
 * sends the packets and the probes, one by one): the command line tells it
 * how it ended, for its history. A hub that does not record it costs a line
 * on stderr, not the wake.
 */
export function reportWakesTo(hub: SavedHub, io: Io) {
  // The returned function settles normally even when the report fails, so a caller can await it
  // without the wake's own result being affected.
  return async (deviceId: string, messages: readonly Message[]): Promise<void> => {
    try {
      const answer = await pinnedRequest(
        hub,
        'POST',
        `/api/v1/devices/${encodeURIComponent(deviceId)}/history`,
        { bearer: hub.credential, body: { trigger: 'cli', ...outcomeOf(messages) } },
      );
      // Thrown to land in the catch below, so a refusal and a lost connection print the same kind
      // of line.
      if (answer.status >= 400) throw new Error(errorText(answer.body));
    } catch (error) {
      io.err.write(`brisel: the hub did not record this wake: ${(error as Error).message}\n`);
    }
  };
}
