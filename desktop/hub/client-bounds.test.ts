// Bounds per client as well as in all: one client's wakes cannot take every
// place, and one client's wake reports neither flood the history nor push out
// what the hub saw itself.
import crypto from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { pinnedRequest, readSavedHubs, type PinnedTarget } from '../../cli/hub-client';
import {
  briselIn,
  freePort,
  pairingLink,
  startHubProcess,
  type HubProcess,
} from '../../cli/test-hub';
import { dataFolder } from '../../cli/testing';
import { registerPlatform, type EchoEvent, type TcpAnswer } from '../../src/platform';
import type { HubClient } from '../../src/platform/hub/hub-client';
import { createNodePlatform } from '../../src/platform/node';
import { callHub } from '../../src/platform/web/hub-calls';
import { HISTORY_FILE, parseHistory, sourceOf } from '../../src/services/wake-history';
import { aDeviceJson } from '../../src/test-support/devices';
import { pairedPhone } from '../test-noise-hub';
import { temporaryDirectory } from '../testing';
import { HubState } from './hub-state';
import { MAX_WAKES_PER_CLIENT, MAX_WAKES_UNDER_WAY, startHubServer } from './hub-server';
import { REPORT_BURST, REPORTS_PER_SECOND } from './schedule-actions';

// The second group starts a real hub process and runs the command line against it, so each test
// and hook gets two minutes instead of Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * Shared by both groups. The first one spells the id out in its request path, so the two have to
 * change together.
 */
const PC = aDeviceJson({ id: 'pc-1', hostName: 'office pc', ipAddress: '127.0.0.2' });

describe('wakes through the API', () => {
  it('gives one client at most its share of the places, and the others theirs', async () => {
    const dataDirectory = temporaryDirectory('wake-bounds');
    await writeFile(path.join(dataDirectory, 'devices.json'), JSON.stringify([PC]));
    // The machine stays silent until the test lets the probes end, so every wake stays under way.
    let letGo!: () => void;
    // The executor runs at once, so letGo is set before anything can call it. A settled promise
    // ignores further calls, which is why the finally block may call it again.
    const silent = new Promise<void>((resolve) => (letGo = resolve));
    const node = createNodePlatform({
      dataDirectory,
      lanAddress: '127.0.0.1',
      nameLookup: 'hosts',
    });
    // Only the two probes are replaced; everything else stays the real Node platform. Both wait on
    // the same promise, so a single letGo ends the probes of all wakes together.
    const platform = {
      ...node,
      echo: {
        async *ping(): AsyncIterable<EchoEvent> {
          await silent;
          yield {};
        },
      },
      tcp: { attempt: async (): Promise<TcpAnswer> => (await silent, { outcome: 'unanswered' }) },
    };
    // The same object is registered here and handed to the server as its facilities, so the silent
    // probes are in force whichever way they are reached.
    registerPlatform(platform);
    const state = await HubState.open(dataDirectory);
    const ended: string[] = [];
    // The server runs inside the test process, because a separate one could not be given these
    // probes or be released by letGo. Port 0 lets the system choose a free port, which the target
    // below reads back from the server's addresses.
    const server = await startHubServer({
      state,
      listen: [{ host: '127.0.0.1', port: 0 }],
      facilities: platform,
      controlSecret: crypto.randomBytes(32).toString('base64url'),
      // The wait further down counts these lines as ended wakes. It depends on the "wake " prefix:
      // with another wording the count would stay at zero and that loop would not finish.
      log: (line) => {
        if (line.startsWith('wake ')) ended.push(line);
      },
    });
    try {
      const target: PinnedTarget = {
        host: '127.0.0.1',
        port: server.addresses[0].port,
        spki: state.identity.spki,
        certificatePem: state.identity.certificatePem,
      };
      const tokens = await Promise.all(
        ['a', 'b', 'c'].map(async (name) => (await state.addTokenClient(name)).credential!),
      );
      // With wait=false the answer does not wait for the wake's outcome, which the silent machine
      // would hold back. Answers to simultaneous requests have no fixed order, so the statuses are
      // sorted. The default sort compares them as text, which is also numeric order for
      // three-digit codes.
      const wakes = (bearer: string, count: number) =>
        Promise.all(
          Array.from({ length: count }, () =>
            pinnedRequest(target, 'POST', '/api/v1/devices/pc-1/wake?wait=false', { bearer }),
          ),
        ).then((answers) => answers.map((a) => a.status).sort());

      // One client asks for as many places as the hub has in all, so without a share per client
      // every answer would be 202. Past its own share a client gets 429, while 503 below means
      // that the hub itself is full.
      const greedy = await wakes(tokens[0], MAX_WAKES_UNDER_WAY);
      expect(greedy).toEqual([
        ...Array(MAX_WAKES_PER_CLIENT).fill(202),
        ...Array(MAX_WAKES_UNDER_WAY - MAX_WAKES_PER_CLIENT).fill(429),
      ]);
      // The others still find places, up to the bound in all.
      const left = MAX_WAKES_UNDER_WAY - MAX_WAKES_PER_CLIENT;
      // With bounds of, say, 20 in all and 8 per client, the first client leaves 12 places. The
      // second takes 8 and the third the remaining 4, so together they get twelve 202 and four
      // 503.
      const second = await wakes(tokens[1], MAX_WAKES_PER_CLIENT);
      const third = await wakes(tokens[2], MAX_WAKES_PER_CLIENT);
      expect([...second, ...third].sort()).toEqual([
        ...Array(Math.min(left, 2 * MAX_WAKES_PER_CLIENT)).fill(202),
        ...Array(Math.max(0, 2 * MAX_WAKES_PER_CLIENT - left)).fill(503),
      ]);
      // Had a wake ended by now, its place would have been free again and the counts above would
      // prove nothing.
      expect(ended).toEqual([]);

      letGo();
      // This needs every place to have been taken, so three shares together must reach the bound
      // in all; otherwise fewer wakes than that would ever end.
      while (ended.length < MAX_WAKES_UNDER_WAY)
        await new Promise((resolve) => setTimeout(resolve, 20));
      // Each place given back: the greedy client wakes again.
      expect(await wakes(tokens[0], 1)).toEqual([202]);
    } finally {
      // When an expectation fails before the release above, this still ends the waiting probes
      // before the server closes.
      letGo();
      await server.close();
    }
  });
});

describe('wake reports', () => {
  let hubData: Awaited<ReturnType<typeof dataFolder>>;
  let cliData: Awaited<ReturnType<typeof dataFolder>>;
  let hub: HubProcess;
  let phone: HubClient;
  // The hub's own entries of today's form, written before sources were kept.
  const seen = Array.from({ length: 200 }, (_, n) => ({
    deviceId: PC.id,
    at: new Date(Date.UTC(2026, 11, 1, 8, n)).toISOString(),
    trigger: 'api',
    client: 'home assistant',
    outcome: 'online',
    attempts: 1,
  }));

  beforeAll(async () => {
    hubData = await dataFolder();
    cliData = await dataFolder();
    await hubData.write([PC]);
    // One JSON object per line, the last one ended by a newline too, so that an appended entry
    // starts on its own line. The minute count runs past 59 and carries into the hours: entry 0 is
    // at 08:00, entry 199 at 11:19.
    await writeFile(
      path.join(hubData.directory, HISTORY_FILE),
      seen.map((entry) => `${JSON.stringify(entry)}\n`).join(''),
    );
    hub = await startHubProcess(hubData.directory, { listen: `127.0.0.1:${await freePort()}` });
    phone = await pairedPhone(await pairingLink(hubData.directory, ['--name', 'hall phone']));
    // Wake-only, as the phone of the attack was.
    expect((await briselIn(hubData.directory, ['hub', 'rights', 'hall phone', 'wake'])).code).toBe(
      0,
    );
    // The laptop is a second client with a data folder of its own; the tests read its saved hub
    // and credential from there.
    const link = await pairingLink(hubData.directory, ['--name', 'laptop']);
    expect((await briselIn(cliData.directory, ['hub', 'join', link, '--as', 'home'])).code).toBe(0);
  });

  // The optional calls let the cleanup run even when the setup failed halfway and left some of
  // these unset.
  afterAll(async () => {
    phone?.close();
    await hub?.stop();
    await hubData?.remove();
    await cliData?.remove();
  });

  it("takes a burst of a client's reports, refuses the rest, and keeps every entry the hub saw", async () => {
    const connection = phone.companion();
    const report = { deviceId: PC.id, trigger: 'tap', outcome: 'not-online' } as const;
    // One after another, as a flood within the page's bound of calls at once.
    const answers: string[] = [];
    const started = Date.now();
    // A refused report becomes its message instead of ending the loop, so answers holds one text
    // for each attempt, in order.
    for (let n = 0; n < REPORT_BURST + 20; n++)
      answers.push(
        await callHub(connection, 'history.report', report).then(
          () => 'recorded',
          (error: Error) => error.message,
        ),
      );
    const recorded = answers.filter((a) => a === 'recorded').length;
    // Time passes while they are recorded, and gives back a place now and then.
    expect(recorded).toBeGreaterThanOrEqual(REPORT_BURST);
    // Rounded up twice to stay an upper bound: at a rate of 0.5 a second, 2.3 seconds count as 3,
    // giving 1.5 and so 2 reports beyond the burst.
    const seconds = Math.ceil((Date.now() - started) / 1000);
    expect(recorded).toBeLessThanOrEqual(REPORT_BURST + Math.ceil(seconds * REPORTS_PER_SECOND));
    // Every answer that is not a success must be this refusal, so an unrelated error fails the
    // test as well. The pattern holds the number 30 literally and has to follow the message.
    expect(answers.filter((a) => a !== 'recorded')).toEqual(
      Array(answers.length - recorded).fill(
        expect.stringMatching(/^At most 30 wake reports at once/),
      ),
    );

    // Another client has a share of its own, through the API.
    const [saved] = await readSavedHubs(cliData.directory);
    const viaApi = await pinnedRequest(saved, 'POST', `/api/v1/devices/${PC.id}/history`, {
      bearer: saved.credential,
      body: { trigger: 'cli', outcome: 'online', attempts: 2 },
    });
    expect(viaApi.status).toBe(201);

    const kept = parseHistory(await readFile(path.join(hubData.directory, HISTORY_FILE), 'utf8'));
    // Compares content and order, not just the count. The seeded entries carry no source, and
    // sourceOf must still attribute them to the hub.
    expect(kept.filter((e) => sourceOf(e) === 'hub')).toEqual(seen);
    // The one added is the laptop's report through the API.
    expect(kept.filter((e) => sourceOf(e) === 'client')).toHaveLength(recorded + 1);
    // The limit equals the number of seeded entries, so a single client report taking one of those
    // places would make the next expectation fail.
    const listed = await callHub(connection, 'history.list', { deviceId: PC.id, limit: 200 });
    expect(listed.filter((e) => e.trigger === 'api')).toHaveLength(200);
  });

  it('refuses the API’s reports past the bound as well, with 429', async () => {
    const [saved] = await readSavedHubs(cliData.directory);
    const answers = await Promise.all(
      Array.from({ length: REPORT_BURST + 5 }, () =>
        pinnedRequest(saved, 'POST', `/api/v1/devices/${PC.id}/history`, {
          bearer: saved.credential,
          body: { trigger: 'cli', outcome: 'online' },
        }),
      ),
    );
    // No exact count is possible here: the laptop's report in the test before drew on the same
    // share, and places come back as time passes.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    expect(answers.every((a) => a.status === 201 || a.status === 429)).toBe(true);
  });
});
