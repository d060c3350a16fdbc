// brisel agent check as a user runs it, on a namespace whose one network card
// has a MAC of the test's choosing, with ethtool and nmcli replaced by
// recorders on the process's PATH.
import { execFile } from 'node:child_process';
import path from 'node:path';

import { cardNamespace } from '../desktop/agent/test-card';
import { fakePrograms } from '../desktop/agent/test-programs';
import { canMakeNamespaces, describeIf } from '../src/platform/node/test-tools';

const BIN = path.join(__dirname, '..', 'bin', 'brisel.js');
/**
 * The MAC is fixed here and the card's name and address come from the helper, so the expectations
 * below can spell out whole lines.
 */
const ns = cardNamespace('agent', '02:42:ac:11:00:07', 7);
const { card: CARD, mac: MAC, address: ADDRESS } = ns;

/**
 * Runs the real command inside the namespace. execFile already names `ip`, so the prefix goes in
 * from its second word. `env -i` empties the environment, which leaves PATH with the fake programs
 * alone, and that is why Node is started by its full path.
 */
function check(env: Record<string, string>, ...args: string[]) {
  // A failing exit is a result here, not a rejection. A run killed by the timeout has no numeric
  // code and is reported as 1.
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      'ip',
      [
        ...ns.prefix.slice(1),
        'env',
        '-i',
        ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
        process.execPath,
        BIN,
        'agent',
        'check',
        ...args,
      ],
      { timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Only the current setting varies: `g` is the armed case and `d` the one that is off, while the
 * supported modes stay the same.
 */
const ethtool = (wake: string) =>
  `Settings for ${CARD}:\n\tSupports Wake-on: pumbg\n\tWake-on: ${wake}\n\tLink detected: yes\n`;

describeIf(canMakeNamespaces(), 'root and ip netns')('brisel agent check', () => {
  beforeAll(() => ns.create());
  afterAll(() => ns.remove());

  // Each row holds a name, what the fake ethtool prints, the exit code, and the expected texts.
  // The first text must follow the card's name and addresses on its line; the others may stand
  // anywhere in the output.
  it.each([
    [
      'armed',
      { ethtool: { stdout: ethtool('g') } },
      0,
      ['Ready to be woken', `ethtool: ${CARD} Wake-on: g`],
    ],
    [
      'off in the driver',
      { ethtool: { stdout: ethtool('d') } },
      1,
      ['Not ready', `turn on: sudo ethtool -s ${CARD} wol g`],
    ],
    [
      'an ordinary user',
      {
        ethtool: { stderr: 'Cannot get wake-on-lan settings: Operation not permitted\n', code: 75 },
      },
      1,
      ['Unknown', 'CAP_NET_ADMIN', `check by hand: sudo ethtool ${CARD} shows 'Wake-on: g'`],
    ],
  ])('%s', async (_, fixtures, code, said) => {
    const programs = await fakePrograms(fixtures);
    try {
      const run = await check({ PATH: programs.directory });
      expect(run.stdout).toContain(`${CARD} (${MAC}, ${ADDRESS}): ${said[0]}`);
      for (const line of said.slice(1)) expect(run.stdout).toContain(line);
      expect(run.code).toBe(code);
      // Shows that the reading came from the fake ethtool, asked about this very card, and not
      // from some other source.
      expect(await programs.calls()).toContainEqual(['ethtool', CARD]);
    } finally {
      await programs.remove();
    }
  });

  it('--json gives the same reading to scripts, and an interface not there is an error', async () => {
    const programs = await fakePrograms({ ethtool: { stdout: ethtool('g') } });
    try {
      const run = await check({ PATH: programs.directory }, '--json');
      // toEqual on the array also fixes its length, so this fails if a second interface of the
      // namespace is listed.
      expect(JSON.parse(run.stdout).interfaces).toEqual([
        expect.objectContaining({
          name: CARD,
          mac: MAC,
          ipv4: [ADDRESS],
          readiness: expect.objectContaining({ state: 'ready' }),
        }),
      ]);
      const missing = await check({ PATH: programs.directory }, '--interface', 'nope0');
      expect([missing.code, missing.stderr]).toEqual([
        1,
        "brisel: no network interface 'nope0' with a MAC address\n",
      ]);
    } finally {
      await programs.remove();
    }
  });
});
