/*
 * Runs power actions against fake programs that record their calls, and checks the outcome and the
 * command line. Success is tried for each platform and action; failure is tried with linux
 * shutdown, where the message must carry both reason and command. The last test tries to alter the
 * command table in place, then compares its linux part with literal values.
 */
import type { HostOs } from '../../src/platform/node/host-os';
import { POWER_ACTIONS, POWER_COMMANDS, runPowerAction } from './power-commands';
import { fakePrograms } from './test-programs';

/**
 * The programs named in POWER_COMMANDS, each once. One added to the table belongs here too, or its
 * case would have no recorder.
 */
const EVERY_PROGRAM = ['systemctl', 'pmset', 'shutdown', 'rundll32'];

describe('power actions', () => {
  const cases = (['linux', 'macos', 'windows'] as HostOs[]).flatMap((os) =>
    POWER_ACTIONS.map((action) => [os, action] as const),
  );

  it.each(cases)('%s %s runs exactly its fixed command, once', async (os, action) => {
    // Every program a table names is a recorder here, so no real one can run.
    const programs = await fakePrograms(
      Object.fromEntries(EVERY_PROGRAM.map((name) => [name, {}])),
    );
    try {
      await expect(runPowerAction(os, action, { env: programs.env })).resolves.toEqual({
        ok: true,
      });
      const { file, args } = POWER_COMMANDS[os][action];
      // The expected call is read from the table, so this pins how a command is run, not what the
      // table holds. A list of one also rules out a second call.
      expect(await programs.calls()).toEqual([[file, ...args]]);
    } finally {
      await programs.remove();
    }
  });

  it.each([
    [
      'polkit refuses a user service',
      {
        stderr: 'Failed to power off system via logind: Interactive authentication required.\n',
        code: 1,
      },
      'Interactive authentication required',
    ],
    ['the program is missing', undefined, 'not installed'],
  ])('a refusal is a failure with its message: %s', async (_, program, said) => {
    const programs = await fakePrograms(program ? { systemctl: program } : {});
    try {
      const outcome = await runPowerAction('linux', 'shutdown', { env: programs.env });
      expect(outcome).toEqual({ ok: false, message: expect.stringContaining(said) });
      expect(outcome.ok === false && outcome.message).toContain('systemctl poweroff');
    } finally {
      await programs.remove();
    }
  });

  it('the table cannot be changed at run time, to its last argument', () => {
    // The cast drops readonly so that the writes below compile; only the run-time freeze can stop
    // them.
    const table = POWER_COMMANDS as unknown as Record<string, Record<string, { args: string[] }>>;
    const attempts = [
      () => (table.linux.sleep = { args: ['-c', 'x'] }),
      () => table.linux.shutdown.args.push('--force'),
      () => (table.linux.restart.args[0] = 'kexec'),
    ];
    for (const attempt of attempts) {
      try {
        attempt();
      } catch {
        // Refused outright in strict code; ignored elsewhere. Either way nothing changes.
      }
    }
    expect(POWER_COMMANDS.linux).toEqual({
      sleep: { file: 'systemctl', args: ['suspend'] },
      shutdown: { file: 'systemctl', args: ['poweroff'] },
      restart: { file: 'systemctl', args: ['reboot'] },
    });
  });
});
