// A wake that passes through the hub, and its entry in the wake history.
import type { StorageDevice } from '../../src/services/data';
import { MsgType, sendWolAndGetMessages, type Message } from '../../src/services/network';
import {
  WakeHistory,
  type WakeHistoryEntry,
  type WakeTrigger,
} from '../../src/services/wake-history';

export interface WakeResult {
  online: boolean;
  lines: string[];
  entry: WakeHistoryEntry;
}

/** The history's outcome of a wake from its last lines. */
export function outcomeOf(
  messages: readonly Message[],
): Pick<WakeHistoryEntry, 'outcome' | 'attempts' | 'detail'> {
  const last = messages[messages.length - 1];
  const sendFailed = messages.find((m) => m.type === MsgType.error);
  if (sendFailed) return { outcome: 'send-failed', detail: sendFailed.text };
  if (last?.type === MsgType.online) {
    const ping = [...messages].reverse().find((m) => m.type === MsgType.ping);
    const attempts = Number(/#(\d+)/.exec(ping?.text ?? '')?.[1]);
    return Number.isInteger(attempts) ? { outcome: 'online', attempts } : { outcome: 'online' };
  }
  return { outcome: 'not-online' };
}

/**
 * Wakes the device as the app does and records what came of it. A history
 * that cannot be written costs the entry, never the wake: it is logged.
 */
export async function recordedWake(
  device: StorageDevice,
  trigger: WakeTrigger,
  client: string | undefined,
  log: (line: string) => void,
  at = new Date(),
): Promise<WakeResult> {
  let messages: Message[] = [];
  try {
    for await (const lines of sendWolAndGetMessages(device)) messages = lines;
  } catch (error) {
    messages = [...messages, { text: String(error), type: MsgType.error } as Message];
  }
  const entry: WakeHistoryEntry = {
    deviceId: device.id,
    at: at.toISOString(),
    trigger,
    ...(client !== undefined ? { client } : {}),
    ...outcomeOf(messages),
  };
  await recordEntry(entry, log);
  return {
    online: entry.outcome === 'online',
    lines: messages.map((m) => m.text),
    entry,
  };
}

export async function recordEntry(entry: WakeHistoryEntry, log: (line: string) => void) {
  try {
    await new WakeHistory().record(entry);
  } catch (error) {
    log(`wake history not written: ${(error as Error).message}`);
  }
}
