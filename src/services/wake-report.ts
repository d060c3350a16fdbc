// A wake the app made through a hub's facilities, told to the hub so that its
// history has it: the hub sees only datagrams and echo requests go by, not
// what they were for, nor which tap or link asked for them.
import type { ReportedWake } from '../base/wake-plan-types';
import { getPlatform } from '../platform';
import { sendingBegins, type Message } from './network';
import { outcomeOf } from './wake-history';

/**
 * Tells the hub, where the platform reaches one, how the wake ended. A wake
 * left before anything was sent passed nothing through the hub and is not
 * told. A hub that does not take the report costs the entry, never the wake.
 */
export async function reportWake(
  deviceId: string,
  trigger: ReportedWake['trigger'],
  messages: readonly Message[],
  ended: boolean,
): Promise<void> {
  const schedules = getPlatform().schedules;
  if (!schedules || messages.length === 0) return;
  if (!ended && !messages.includes(sendingBegins)) return;
  const { outcome, attempts, detail } = outcomeOf(messages);
  try {
    await schedules.report(deviceId, {
      trigger,
      outcome,
      ...(attempts !== undefined ? { attempts } : {}),
      ...(detail !== undefined ? { detail: detail.slice(0, 200) } : {}),
    });
  } catch {
    // The wake is what the user asked for; its entry is the hub's to miss.
  }
}
