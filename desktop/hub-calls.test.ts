// The hub's own calls over the companion protocol: the table's refusals over
// a real companion socket, and the caller as a real `brisel hub` knows it.
import fs from 'node:fs';
import path from 'node:path';

import { briselIn, freePort, pairingLink, startHubProcess, type HubProcess } from '../cli/test-hub';
import { joinHub, openHubSocket } from '../cli/hub-client';
import { createNodePlatform } from '../src/platform/node';
import { HubClient } from '../src/platform/hub/hub-client';
import { CompanionConnection } from '../src/platform/web/companion-connection';
import { callHub, isNotAHub, NOT_ALLOWED } from '../src/platform/web/hub-calls';
import { agentsThroughHub } from '../src/platform/web/agents-through-hub';
import { parseHubLink } from '../src/services/hub-link';
import { startCompanion, type Companion } from './companion';
import { MAX_HUB_CALLS_PER_PAGE } from './facility-session';
import {
  HubCallTable,
  OWNER_CALLER,
  registerHubBasics,
  type HubCaller,
  type HubCallHandler,
} from './hub-calls';
import { BadRequestError } from './request-checks';
import { memoryCredentials, memoryKeyValue, nodeRandom, openRawSocket } from './test-noise-hub';
import { openSocket, socketFactory, temporaryDirectory, WireClient } from './testing';

// The limit holds for hooks as well as tests; Jest's default of five seconds leaves little room
// for the second suite, which starts a hub process and runs several commands against it.
jest.setTimeout(60_000);

const facilities = () =>
  createNodePlatform({
    dataDirectory: temporaryDirectory('calls'),
    lanAddress: '127.0.0.1',
    nameLookup: 'hosts',
  });

describe('hub calls on a companion page', () => {
  const companions: Companion[] = [];
  const connections: CompanionConnection[] = [];
  // The clients close before the companions they talk to. page() fills both arrays, so a test
  // needs no clean-up of its own for what it opened there.
  afterAll(async () => {
    connections.forEach((connection) => connection.close());
    await Promise.all(companions.map((companion) => companion.close()));
  });

  // Shared by the tables of all pages in this suite. A handler adds to it through record alone, so
  // a refused call shows as a missing entry; the first test compares the exact contents and
  // depends on nothing having run before it.
  const ran: { params: unknown; caller: string }[] = [];
  // The promise's executor runs at once, so release is the real resolver before any test starts;
  // the empty function merely gives the variable a value until then. Once resolved, held stays
  // resolved, and later test.hold calls answer immediately.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));

  // Handlers under names of their own: the table is what is on trial here.
  function testTable(): HubCallTable {
    const table = new HubCallTable();
    registerHubBasics(table);
    // The table's types admit the hub's real call names alone. The casts get past the compiler,
    // while at run time the handler is stored under the name given here.
    const register = (name: string, handler: HubCallHandler<unknown, unknown>) =>
      table.register(name as 'hub.caller', handler as never);
    const record = async (params: unknown, caller: HubCaller) => {
      ran.push({ params, caller: caller.name });
      return { done: true };
    };
    // A missing or non-object parameter ends in the same refusal as a bad text: for the raw value
    // 'hi', destructuring finds no text property, so text is undefined. 'far too long a text' has
    // 19 characters and fails the length test.
    register('test.echo', {
      check: (raw) => {
        const { text } = (raw ?? {}) as { text?: unknown };
        if (typeof text !== 'string' || text.length > 10)
          throw new BadRequestError('text must be a text of at most 10 characters');
        return { text };
      },
      run: record,
    });
    // No kinds are given, so APP_CALLERS applies and a browser page gets past the kind check. The
    // check accepts any input, which leaves the missing power right as the one reason for the
    // tablet's refusal.
    register('test.power', { needs: 'power', check: () => ({}), run: record });
    register('test.cliOnly', { kinds: ['cli'], check: () => ({}), run: record });
    // Stays under way until release() is called, so a test can fill the page's places and keep
    // them filled for as long as it needs.
    register('test.hold', {
      check: () => ({}),
      run: async () => {
        await held;
        return null;
      },
    });
    return table;
  }

  // Without a caller no hubCalls are passed, and the companion answers as one that is no hub. With
  // one, the companion gets a table of its own, though all tables record into the same ran. Port 0
  // lets the system pick a free port, so several companions can run side by side.
  async function page(caller?: HubCaller) {
    const companion = await startCompanion({
      buildDirectory: temporaryDirectory('build'),
      facilities: facilities(),
      port: 0,
      ...(caller && { hubCalls: { table: testTable(), caller } }),
    });
    companions.push(companion);
    const connection = new CompanionConnection(socketFactory(companion), 'no companion');
    connections.push(connection);
    return { companion, connection };
  }

  const wakeOnly: HubCaller = {
    name: 'kitchen tablet',
    kind: 'browser',
    rights: async () => 'wake',
  };

  it('answers the owner and refuses what the table does not allow, running nothing refused', async () => {
    const { connection } = await page(OWNER_CALLER);
    const { connection: tablet } = await page(wakeOnly);
    const call = (on: CompanionConnection, name: string, params: unknown) =>
      on.call('hub.call', { call: name, params });

    await expect(callHub(connection, 'hub.caller')).resolves.toEqual({
      name: 'this machine',
      kind: 'owner',
      rights: 'power',
    });
    await expect(callHub(tablet, 'hub.caller')).resolves.toEqual({
      name: 'kitchen tablet',
      kind: 'browser',
      rights: 'wake',
    });
    await expect(call(connection, 'test.echo', { text: 'hi' })).resolves.toEqual({ done: true });
    expect(ran).toEqual([{ params: { text: 'hi' }, caller: 'this machine' }]);

    // Each row fails at one step of the call. 'constructor' is simply unknown, because the table
    // looks names up in a Map and not among an object's inherited properties; '__proto__' gets a
    // different message from the table's own, so it is turned away before the lookup.
    const refusals: [CompanionConnection, string, unknown, string, RegExp][] = [
      [connection, 'test.nothing', {}, 'BadRequestError', /has no call "test.nothing"/],
      [connection, 'constructor', {}, 'BadRequestError', /has no call "constructor"/],
      [connection, '__proto__', {}, 'BadRequestError', /call must name a hub call/],
      [connection, 'test.echo', { text: 'far too long a text' }, 'BadRequestError', /at most 10/],
      [connection, 'test.echo', 'hi', 'BadRequestError', /text must be/],
      [connection, 'hub.caller', { as: 'owner' }, 'BadRequestError', /takes no parameters/],
      [
        connection,
        'test.cliOnly',
        {},
        NOT_ALLOWED,
        /test.cliOnly is not offered to the hub's own page/,
      ],
      [tablet, 'test.power', {}, NOT_ALLOWED, /kitchen tablet may only wake devices/],
    ];
    for (const [on, name, params, errorName, message] of refusals) {
      // A call that is wrongly let through becomes undefined here, so the name comparison below
      // fails instead of the loop passing over it.
      const refused = await call(on, name, params).then(
        () => undefined,
        (error: Error) => error,
      );
      // The call's name stands on both sides so that a failure shows which row it came from.
      expect({ name, errorName: refused?.name }).toEqual({ name, errorName });
      expect(refused?.message).toMatch(message);
    }
    await expect(call(connection, 'test.power', {})).resolves.toEqual({ done: true });
    // The two entries are the echo of 'hi' and the owner's test.power just above. Had a refused
    // call reached its handler, there would be a third.
    expect(ran.map((entry) => entry.caller)).toEqual(['this machine', 'this machine']);
  });

  it('tells a page of a companion that is no hub so', async () => {
    const { connection } = await page();
    const error = await callHub(connection, 'hub.caller').catch((e: unknown) => e);
    expect(isNotAHub(error)).toBe(true);
    expect((error as Error).message).toMatch(/not a hub/);
    // So its page shows no agents, and no error either.
    const agents = agentsThroughHub(connection);
    await expect(agents.forDevice('desk')).resolves.toBeUndefined();
    await expect(agents.statuses()).resolves.toEqual([]);
    // Unlike the raw call, power does not reject: the refusal comes back as a result with ok false
    // and the message.
    await expect(agents.power('desk', 'sleep')).resolves.toEqual({
      ok: false,
      message: expect.stringMatching(/not a hub/),
    });
  });

  it(`holds at most ${MAX_HUB_CALLS_PER_PAGE} hub calls of one page under way`, async () => {
    const { companion } = await page(OWNER_CALLER);
    const wire = new WireClient(await openSocket(companion));
    // Two more than the limit: with 16 places, calls 1 to 16 are held and calls 17 and 18 are
    // refused.
    const count = MAX_HUB_CALLS_PER_PAGE + 2;
    for (let id = 1; id <= count; id++)
      wire.send({ id, method: 'hub.call', params: { call: 'test.hold', params: {} } });
    // The last call's refusal arrives while the first sixteen are still held, so it does not wait
    // for a place to come free.
    const refused = await wire.waitFor((message) => message.id === count);
    expect(refused).toMatchObject({ error: { message: expect.stringMatching(/At most 16/) } });
    // Other work of the page goes on meanwhile.
    await expect(wire.call(100, 'files.documentsDirectory')).resolves.toHaveProperty('result');
    release();
    for (let id = 1; id <= MAX_HUB_CALLS_PER_PAGE; id++)
      await expect(wire.waitFor((message) => message.id === id)).resolves.toEqual({
        id,
        result: null,
      });
    // The array must match in length too, so call 17 got exactly one answer, an error, and was not
    // run later when places came free.
    expect(wire.messages.filter((m) => m.id === count - 1)).toMatchObject([{ error: {} }]);
    // Finished calls give their places back. The handler no longer waits, since held is already
    // resolved.
    await expect(wire.call(101, 'hub.call', { call: 'test.hold', params: {} })).resolves.toEqual({
      id: 101,
      result: null,
    });
    wire.socket.close();
  });
});

describe('hub calls on a running hub', () => {
  let hub: HubProcess;
  let hubData: string;
  const clients: HubClient[] = [];
  beforeAll(async () => {
    hubData = temporaryDirectory('hub');
    hub = await startHubProcess(hubData, { listen: `127.0.0.1:${await freePort()}` });
  });
  // The clients close first, so none is left trying to reach a hub that has stopped.
  afterAll(async () => {
    clients.forEach((client) => client.close());
    await hub.stop();
  });

  it('knows a paired phone by its key and a command line by its credential, rights as set', async () => {
    const phone = new HubClient({
      credentials: memoryCredentials(),
      keyValue: memoryKeyValue(),
      random: nodeRandom,
      openSocket: openRawSocket,
      kind: 'phone',
    });
    clients.push(phone);
    await phone.pair(parseHubLink(await pairingLink(hubData, ['--name', 'hall phone']))!);
    // Asks anew at each use; the second use shows whether a change of rights reaches a client that
    // is already paired.
    const asPhone = () => callHub(phone.companion(), 'hub.caller');
    await expect(asPhone()).resolves.toEqual({
      name: 'hall phone',
      kind: 'phone',
      rights: 'power',
    });
    // The change is made by a separate command while the hub runs. The hub reads the rights afresh
    // for each hub.caller, so the phone sees 'wake' without pairing again.
    expect((await briselIn(hubData, ['hub', 'rights', 'hall phone', 'wake'])).code).toBe(0);
    await expect(asPhone()).resolves.toMatchObject({ rights: 'wake' });

    const cliFolder = temporaryDirectory('cli');
    const saved = await joinHub(cliFolder, await pairingLink(hubData, ['--name', 'laptop']), {
      as: 'home',
    });
    // The command line can ask this because hub.caller lists 'cli' among its kinds; a handler
    // without kinds would refuse it, as APP_CALLERS leaves command lines out.
    const cli = new CompanionConnection(() => openHubSocket(saved) as never, 'no hub');
    try {
      await expect(callHub(cli, 'hub.caller')).resolves.toEqual({
        name: 'laptop',
        kind: 'cli',
        rights: 'power',
      });
    } finally {
      cli.close();
      fs.rmSync(path.join(cliFolder), { recursive: true, force: true });
    }
  });
});
