// The only commands the agent runs on the hub's behalf: one fixed program and
// fixed arguments per action and platform. Nothing from the wire reaches them.
import type { HostOs } from '../../src/platform/node/host-os';
import { runFault, runFixed, type RunOptions } from './run-fixed';

import { POWER_ACTIONS, type PowerAction } from '../../src/base/agent-types';

export { POWER_ACTIONS, type PowerAction };

export interface FixedCommand {
  file: string;
  args: readonly string[];
}

function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

export const POWER_COMMANDS: Readonly<Record<HostOs, Readonly<Record<PowerAction, FixedCommand>>>> =
  frozen({
    linux: {
      sleep: { file: 'systemctl', args: ['suspend'] },
      shutdown: { file: 'systemctl', args: ['poweroff'] },
      restart: { file: 'systemctl', args: ['reboot'] },
    },
    macos: {
      sleep: { file: 'pmset', args: ['sleepnow'] },
      shutdown: { file: 'shutdown', args: ['-h', 'now'] },
      restart: { file: 'shutdown', args: ['-r', 'now'] },
    },
    windows: {
      // With hibernation on, Windows hibernates here instead of sleeping.
      sleep: { file: 'rundll32', args: ['powrprof.dll,SetSuspendState', '0,1,0'] },
      shutdown: { file: 'shutdown', args: ['/s', '/t', '0'] },
      restart: { file: 'shutdown', args: ['/r', '/t', '0'] },
    },
  });

export const isPowerAction = (value: unknown): value is PowerAction =>
  typeof value === 'string' && (POWER_ACTIONS as readonly string[]).includes(value);

export type PowerOutcome = { ok: true } | { ok: false; message: string };

/** Runs the action's fixed command; a refusal (polkit, no root) comes back with its message. */
export async function runPowerAction(
  os: HostOs,
  action: PowerAction,
  options: RunOptions = {},
): Promise<PowerOutcome> {
  const command = POWER_COMMANDS[os][action];
  const ran = await runFixed(command.file, command.args, options);
  if (ran.code === 0) return { ok: true };
  return { ok: false, message: `${command.file} ${command.args.join(' ')}: ${runFault(ran)}` };
}
