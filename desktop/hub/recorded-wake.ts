// A wake that passes through the hub, and its entry in the wake history.
import type { StorageDevice } from '../../src/services/data';
import { MsgType, sendWolAndGetMessages, type Message } from '../../src/services/network';
import {
  WakeHistory,
  outcomeOf,
  type WakeHistoryEntry,
  type WakeTrigger,
} from '../../src/services/wake-history';

export interface WakeResult {
  online: boolean;
  lines: string[];
  entry: WakeHistoryEntry;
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
    source: 'hub',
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

/** Records a wake the hub made itself (through its API, a schedule): no client's report can push it out. */
export async function recordEntry(entry: WakeHistoryEntry, log: (line: string) => void) {
  try {
    await new WakeHistory().record({ ...entry, source: 'hub' });
  } catch (error) {
    log(`wake history not written: ${(error as Error).message}`);
  }
}
