// What the agent's and the power commands' arguments refuse, as a user meets it.
import { dataFolder } from './testing';

describe('agent and power commands: bad arguments', () => {
  // All rows share one data folder, so no row may join a hub: the 'no hub joined yet' rows rely on
  // it having none.
  let folder: Awaited<ReturnType<typeof dataFolder>>;
  beforeAll(async () => {
    folder = await dataFolder();
  });
  afterAll(() => folder.remove());

  // Each row is argv, exit code and a piece of stderr. Wrong usage exits 2; the link that is no
  // pairing link exits 1.
  it.each([
    [['sleep'], 2, 'sleep needs one saved device name or id'],
    [['shutdown', 'Desk', 'Laptop'], 2, 'shutdown needs one saved device name or id'],
    [['restart', 'Desk', '--force'], 2, 'unknown option --force'],
    [['sleep', 'Desk'], 2, 'no hub joined yet'],
    [['sleep', 'Desk', '--hub', 'home'], 2, 'no joined hub is named "home"'],
    [['agent', 'frob'], 2, "unknown agent command 'frob'"],
    [['agent', 'check', 'eth0'], 2, 'agent check takes no arguments'],
    [['agent', 'check', '--hub', 'home'], 2, 'agent check does not take --hub'],
    [['agent', 'join'], 2, 'agent join needs the pairing link'],
    [['agent', 'join', 'https://example.com/'], 1, 'that is no pairing link'],
    [['agent', 'run'], 2, 'no hub joined yet'],
  ])('brisel %j exits %i: %s', async (args, code, said) => {
    const run = await folder.brisel(...args);
    // The text is checked before the code, so a failing row shows what the command said.
    expect(run.stderr).toContain(said);
    expect(run.code).toBe(code);
  });
});
