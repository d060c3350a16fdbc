// The hub's shared status probes: one probe a device a period for every
// client, over a real companion socket for the wire and with a counted probe
// for the sharing rule.
import { registerPlatform, type ProbedStatus } from '../../src/platform';
import { probeDevice } from '../../src/services/network';
import { CompanionConnection } from '../../src/platform/web/companion-connection';
import { statusThroughHub } from '../../src/platform/web/status-through-hub';
import { createNodePlatform } from '../../src/platform/node';
import { startCompanion, type Companion } from '../companion';
import { HubCallTable, OWNER_CALLER, registerHubBasics } from '../hub-calls';
import { socketFactory, temporaryDirectory } from '../testing';
import {
  registerStatusCalls,
  SHARE_MS,
  SHARED_PROBES_UNDER_WAY,
  SharedStatus,
} from './shared-status';

jest.setTimeout(30_000);

function counted() {
  const asked: string[] = [];
  let underWay = 0;
  let mostUnderWay = 0;
  const held: (() => void)[] = [];
  let holding = false;
  const probe = async (device: { ipAddress: string; macAddress?: string }) => {
    asked.push(device.ipAddress);
    underWay++;
    mostUnderWay = Math.max(mostUnderWay, underWay);
    try {
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      if (device.ipAddress === '10.0.0.66') throw new Error('probe failed');
      return { answered: true, sameMachine: null } satisfies ProbedStatus;
    } finally {
      underWay--;
    }
  };
  return {
    probe,
    asked,
    mostUnderWay: () => mostUnderWay,
    hold: () => (holding = true),
    releaseAll: () => {
      holding = false;
      held.splice(0).forEach((release) => release());
    },
  };
}

describe('shared status probes', () => {
  let now = 0;
  const clock = () => now;
  beforeEach(() => (now = 0));

  it.each([
    ['200 clients at once', [[0, '10.0.0.2', undefined]], 200, 1],
    [
      'the next period probes afresh',
      [
        [0, '10.0.0.2', undefined],
        [SHARE_MS - 1, '10.0.0.2', undefined],
        [SHARE_MS, '10.0.0.2', undefined],
      ],
      1,
      2,
    ],
    [
      'a MAC in another case is the same question',
      [
        [0, '10.0.0.2', 'aa:bb:cc:dd:ee:ff'],
        [1, '10.0.0.2', 'AA:BB:CC:DD:EE:FF'],
      ],
      1,
      1,
    ],
    [
      'another MAC, or none, is another question',
      [
        [0, '10.0.0.2', 'aa:bb:cc:dd:ee:ff'],
        [1, '10.0.0.2', 'aa:bb:cc:dd:ee:00'],
        [2, '10.0.0.2', undefined],
      ],
      1,
      3,
    ],
    [
      'a failed probe is asked again, not handed on',
      [
        [0, '10.0.0.66', undefined],
        [1, '10.0.0.66', undefined],
      ],
      1,
      2,
    ],
  ] as const)('%s', async (_case, asks, clients, probes) => {
    const probe = counted();
    const shared = new SharedStatus(probe.probe, clock);
    for (const [at, ipAddress, macAddress] of asks) {
      now = at;
      const answers = Array.from({ length: clients }, () =>
        shared.status({ ipAddress, macAddress }).catch((error: Error) => error.message),
      );
      await Promise.all(answers);
    }
    expect(probe.asked).toHaveLength(probes);
  });

  it('runs a bounded number of probes at once; the rest wait their turn and are answered', async () => {
    const probe = counted();
    const shared = new SharedStatus(probe.probe, clock);
    probe.hold();
    const answers = Array.from({ length: SHARED_PROBES_UNDER_WAY + 40 }, (_, i) =>
      shared.status({ ipAddress: `10.1.${i >> 8}.${i & 255}` }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(probe.mostUnderWay()).toBe(SHARED_PROBES_UNDER_WAY);
    probe.releaseAll();
    // Those that waited start as places come free, and are not held.
    const statuses = await Promise.all(answers);
    expect(statuses.every((status) => status.answered)).toBe(true);
    expect(probe.mostUnderWay()).toBe(SHARED_PROBES_UNDER_WAY);
  });
});

describe('status.probe over a companion socket', () => {
  const companions: Companion[] = [];
  const connections: CompanionConnection[] = [];
  afterAll(async () => {
    connections.forEach((connection) => connection.close());
    await Promise.all(companions.map((companion) => companion.close()));
  });

  // The hub probes with its own platform, as a real hub does.
  const facilities = createNodePlatform({
    dataDirectory: temporaryDirectory('status'),
    lanAddress: '127.0.0.1',
    nameLookup: 'hosts',
  });
  beforeAll(() => registerPlatform(facilities));

  async function page(table: HubCallTable) {
    const companion = await startCompanion({
      buildDirectory: temporaryDirectory('build'),
      facilities,
      port: 0,
      hubCalls: { table, caller: OWNER_CALLER },
    });
    companions.push(companion);
    const connection = new CompanionConnection(socketFactory(companion), 'no companion');
    connections.push(connection);
    return connection;
  }

  it('answers a real probe of loopback, refuses what is no address, and tells an older hub apart', async () => {
    const table = new HubCallTable();
    registerHubBasics(table);
    const asked: string[] = [];
    registerStatusCalls(
      table,
      new SharedStatus(async (device) => {
        asked.push(device.ipAddress);
        return probeDevice(device);
      }),
    );
    const status = statusThroughHub(await page(table));
    await expect(status.probe({ ipAddress: '127.0.0.1' })).resolves.toMatchObject({
      answered: true,
    });
    await expect(status.probe({ ipAddress: '127.0.0.1' })).resolves.toMatchObject({
      answered: true,
    });
    expect(asked).toEqual(['127.0.0.1']);
    for (const bad of [{ ipAddress: 'example.org' }, { ipAddress: '127.0.0.1', macAddress: 'x' }])
      await expect(status.probe(bad)).rejects.toThrow(/must be/);

    const older = new HubCallTable();
    registerHubBasics(older);
    const fallback = statusThroughHub(await page(older));
    await expect(fallback.probe({ ipAddress: '127.0.0.1' })).resolves.toBeUndefined();
    await expect(fallback.probe({ ipAddress: '127.0.0.1' })).resolves.toBeUndefined();
  });
});
