/*
 * Exercises the hub's persisted state against real files: its identity, its pairing codes, its
 * paired clients and the MACs bound to agents. The tests share a scratch folder and a hand-moved
 * clock, both renewed before each test, and pass them to HubState.open. Opening the same folder a
 * second time stands for a restart, so what the second state knows must have come from disk.
 * Refused pairings go through one helper that turns a promise into a plain string. The last suite
 * leaves this process and kills real child processes in the middle of their work.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  CLIENTS_FILE,
  CODE_LIFETIME_MS,
  findClientByNameOrId,
  HubState,
  MAX_CLAIMED_MACS,
} from './hub-state';
import { IDENTITY_FILE, curlPin } from './identity';
import {
  MAX_WRONG_TRIES_PER_CODE,
  MAX_WRONG_TRIES_PER_SOURCE,
  pairingCodeId,
  pairingSource,
} from './pairing-codes';

// Holds for tests that give no timeout of their own; the killed-hub test at the end passes a
// longer one.
jest.setTimeout(60_000);

let folder: string;
let clock: number;
/**
 * Reads the variable at each call, so a test that adds to clock after opening a state also moves
 * the time that state sees.
 */
const now = () => clock;

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so test runs side by side never share a folder.
  folder = await fs.mkdtemp(path.join(os.tmpdir(), `brisel-hub-state-${process.pid}-`));
  clock = Date.UTC(2026, 0, 1);
});
afterEach(() => fs.rm(folder, { recursive: true, force: true }));

/**
 * Folds both outcomes into one comparable value. An error without a reason gives undefined, which
 * equals none of the expected strings, so an unrelated failure still fails the test.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => 'paired',
    (error: { reason?: string }) => error.reason,
  );

describe('the hub identity', () => {
  it('is made once, kept owner-only, and two starts at once agree on it', async () => {
    // Both opens find an empty folder and race to create the identity. The loser must take over
    // the winner's key, or one of the two states would show a key that is not the one on disk.
    const [a, b] = await Promise.all([HubState.open(folder, now), HubState.open(folder, now)]);
    expect(a.identity.spki).toBe(b.identity.spki);
    const again = await HubState.open(folder, now);
    expect(again.identity.spki).toBe(a.identity.spki);
    expect(
      Buffer.from(again.identity.noisePublicKey).equals(Buffer.from(a.identity.noisePublicKey)),
    ).toBe(true);
    // The mask drops the file type bits that stat puts in mode: a regular file's 0o100600 becomes
    // 0o600.
    expect((await fs.stat(path.join(folder, IDENTITY_FILE))).mode & 0o777).toBe(0o600);
    // The hash is of the certificate's public key, as curl computes it for --pinnedpubkey.
    const der = new crypto.X509Certificate(a.identity.certificatePem).publicKey.export({
      type: 'spki',
      format: 'der',
    });
    expect(curlPin(a.identity.spki)).toBe(
      `sha256//${crypto.createHash('sha256').update(der).digest('base64')}`,
    );
    // The Noise public key belongs to the private one.
    const privateKey = crypto.createPrivateKey({
      key: {
        kty: 'OKP',
        crv: 'X25519',
        d: Buffer.from(a.identity.noisePrivateKey).toString('base64url'),
        x: a.identity.noiseKey,
      },
      format: 'jwk',
    });
    // The exported x is worked out from the private key, so a stored public key of another pair
    // would show up here.
    expect(crypto.createPublicKey(privateKey).export({ format: 'jwk' }).x).toBe(
      a.identity.noiseKey,
    );
  });
});

describe('pairing codes', () => {
  it('pair once; the client keeps its credential, the hub only its hash, across a restart', async () => {
    const state = await HubState.open(folder, now);
    const { code } = state.createPairingCode({ name: 'laptop' });
    const { client, credential } = await state.redeemPairingCode(code, {
      name: 'ignored',
      kind: 'cli',
    });
    // The name given when the code was made wins over the one the redeeming client sends.
    expect(client.name).toBe('laptop');
    // A used code gets the same reason as one that never existed.
    expect(await refusal(state.redeemPairingCode(code, { kind: 'cli' }))).toBe('wrong-code');

    const file = await fs.readFile(path.join(folder, CLIENTS_FILE), 'utf8');
    expect(file).not.toContain(credential);
    // The secret's alphabet includes "-", so a split can give more than two pieces. Dropping the
    // first piece and joining the rest restores the whole secret: "ab12-x-y" gives "x-y".
    expect(file).not.toContain(code.split('-').slice(1).join('-'));
    expect((await fs.stat(path.join(folder, CLIENTS_FILE))).mode & 0o777).toBe(0o600);

    const restarted = await HubState.open(folder, now);
    expect(restarted.findClientByCredential(credential!)?.id).toBe(client.id);
    // Same length as the real credential but shifted by one character, so the lookup has to
    // compare the content.
    expect(restarted.findClientByCredential(credential!.slice(1) + 'A')).toBeUndefined();
  });

  it('runs out after ten minutes', async () => {
    const state = await HubState.open(folder, now);
    const { code } = state.createPairingCode();
    // Lands exactly on the end of the lifetime, so the boundary itself already counts as expired.
    clock += CODE_LIFETIME_MS;
    expect(await refusal(state.redeemPairingCode(code, { kind: 'cli' }))).toBe('wrong-code');
  });

  it('is "ID-SECRET", and only wrong secrets under its own id void it', async () => {
    const state = await HubState.open(folder, now);
    const target = state.createPairingCode();
    const other = state.createPairingCode();
    // 16 hex digits, a hyphen, then 22 base64url characters, which is the length of 16 bytes
    // without padding. The slice(17) further down cuts off the id and hyphen to leave the bare
    // secret.
    expect(target.code).toMatch(/^[0-9a-f]{16}-[A-Za-z0-9_-]{22}$/);
    expect(pairingCodeId(target.code)).toBe(target.id);
    // Pads to 22 characters so the guess has the form of a real code and differs only in its
    // secret: 3 becomes "3" followed by 21 x's.
    const wrongSecret = (id: string, i: number) => `${id}-${String(i).padEnd(22, 'x')}`;
    // Each from an address of its own, so no source runs out of tries.
    const from = (i: number) => ({ kind: 'cli' as const, source: `127.0.1.${i}` });
    const voided: (string | undefined)[] = [];
    // Records a code id only for the refusal that voids the code; ordinary refusals raise the same
    // event and are passed over.
    state.on('pairingRefused', (error) => error.voided && voided.push(error.codeId));
    const wrongTries = [
      // Wrong codes of every form but the target's id: they void nothing.
      ...Array.from({ length: 10 }, (_, i) => wrongSecret('0123456789abcdef', i)),
      ...Array.from({ length: 10 }, (_, i) => `old-form-code-${i}`.padEnd(22, 'x')),
      target.code.slice(17),
      target.code.toUpperCase(),
      // The target's id with wrong secrets, short of the bound.
      ...Array.from({ length: MAX_WRONG_TRIES_PER_CODE - 1 }, (_, i) => wrongSecret(target.id, i)),
    ];
    // Awaited one by one so the tries are counted in a known order, with the index giving each its
    // own address.
    for (const [i, code] of wrongTries.entries())
      expect(await refusal(state.redeemPairingCode(code, from(i)))).toBe('wrong-code');
    expect(voided).toEqual([]);
    // The list held MAX_WRONG_TRIES_PER_CODE - 1 wrong secrets for this id, so this one reaches
    // the bound. The caller still hears only "wrong-code"; that the code is now void shows in the
    // event alone.
    expect(await refusal(state.redeemPairingCode(wrongSecret(target.id, 99), from(99)))).toBe(
      'wrong-code',
    );
    expect(voided).toEqual([target.id]);
    // Even the right secret fails once the code is void, while the other code, made at the same
    // time, still pairs.
    expect(await refusal(state.redeemPairingCode(target.code, from(100)))).toBe('wrong-code');
    expect(await refusal(state.redeemPairingCode(other.code, from(101)))).toBe('paired');
  });

  it('bounds wrong tries per source address; the others, and the owner, still pair', async () => {
    const state = await HubState.open(folder, now);
    const stranger = { kind: 'cli' as const, source: '127.0.0.9' };
    // Every try up to the bound is still answered as a wrong code; only the next one is turned
    // away as rate-limited.
    for (let i = 0; i < MAX_WRONG_TRIES_PER_SOURCE; i++)
      expect(await refusal(state.redeemPairingCode(`guess-${i}`.padEnd(22, 'x'), stranger))).toBe(
        'wrong-code',
      );
    // Out of tries: even a right code is not looked at, nor does the try void it.
    const code = state.createPairingCode().code;
    expect(await refusal(state.redeemPairingCode(code, stranger))).toBe('rate-limited');
    const owner = state.createPairingCode().code;
    expect(
      await refusal(state.redeemPairingCode(owner, { kind: 'cli', source: '127.0.0.1' })),
    ).toBe('paired');
    // A minute later the source may try again. The code refused above still pairs, which shows
    // that the rate-limited try neither used it up nor voided it.
    clock += 60_000;
    expect(await refusal(state.redeemPairingCode(code, stranger))).toBe('paired');
  });

  // IPv6 is counted by its first four groups because one host can usually pick addresses freely
  // within its /64, and counting single addresses would give it fresh tries each time. The mapped
  // form falls together with plain IPv4. Zones and leading zeros are dropped, so
  // "2001:0db8:0:02::1%eth0" counts as "2001:db8:0:2::/64".
  it.each([
    ['IPv4', '127.0.0.5', '127.0.0.5'],
    ['IPv4 mapped into IPv6', '::ffff:127.0.0.5', '127.0.0.5'],
    ['IPv6, by its /64', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['IPv6 elsewhere in the same /64', '2001:db8:1:2:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['IPv6 with leading zeros and a zone', '2001:0db8:0:02::1%eth0', '2001:db8:0:2::/64'],
    ['loopback IPv6', '::1', '0:0:0:0::/64'],
  ])('counts tries of a source: %s', (_case, address, source) =>
    expect(pairingSource(address)).toBe(source),
  );

  // A Noise key is 32 bytes, so 31 is just too short. The "as never" cast gets a kind past the
  // type checker so that the run-time check is what refuses it.
  it.each([
    ['a phone without its Noise key', { kind: 'phone' as const }, 'bad-request'],
    [
      'a phone with a short key',
      { kind: 'phone' as const, noisePublicKey: new Uint8Array(31) },
      'bad-request',
    ],
    ['an unknown kind', { kind: 'shell' as never }, 'bad-request'],
  ])('refuses %s', async (_case, request, reason) => {
    // The code is fresh and valid, so the refusal can only come from the request.
    const state = await HubState.open(folder, now);
    const { code } = state.createPairingCode();
    expect(await refusal(state.redeemPairingCode(code, request))).toBe(reason);
  });

  it('pairs a Noise client by its key, and a revoked one is gone and told of', async () => {
    const state = await HubState.open(folder, now);
    const key = crypto.randomBytes(32);
    const { client, credential } = await state.redeemPairingCode(state.createPairingCode().code, {
      kind: 'phone',
      name: 'phone',
      noisePublicKey: key,
    });
    // A phone is recognised by its Noise key, so there is no credential to hand out.
    expect(credential).toBeUndefined();
    expect(state.findClientByNoiseKey(key)?.id).toBe(client.id);
    // The same key twice would make two clients of one phone.
    expect(
      await refusal(
        state.redeemPairingCode(state.createPairingCode().code, {
          kind: 'phone',
          noisePublicKey: key,
        }),
      ),
    ).toBe('bad-request');

    const revoked: string[] = [];
    state.on('revoked', (gone) => revoked.push(gone.id));
    // Given in capitals to show that names match without regard to case.
    expect((await state.revoke('PHONE'))?.client.id).toBe(client.id);
    // The event has been raised by the time revoke resolves, so a listener can already have acted
    // when the caller goes on.
    expect(revoked).toEqual([client.id]);
    expect(state.findClientByNoiseKey(key)).toBeUndefined();
    // Reopening shows that the removal was saved; otherwise a restart would bring the phone back.
    expect((await HubState.open(folder, now)).findClientByNoiseKey(key)).toBeUndefined();
  });

  it('gives a second client of one name, and a name like an id, a name of its own', async () => {
    const state = await HubState.open(folder, now);
    const names = [];
    for (let i = 0; i < 3; i++) names.push((await state.addTokenClient('ha')).client.name);
    expect(names).toEqual(['ha', 'ha (2)', 'ha (3)']);
    const first = (await state.addTokenClient('first')).client;
    // Asks for a name equal to the first client's id. Taken as it stands, that text would mean two
    // clients, so it gets a suffix just as a duplicate name does.
    const { client: lookalike } = await state.redeemPairingCode(
      state.createPairingCode({ name: first.id }).code,
      { kind: 'cli' },
    );
    expect(lookalike.name).toBe(`${first.id} (2)`);
    expect((await state.revoke(first.id))?.client).toBe(first);
    expect((await state.revoke(`${first.id} (2)`))?.by).toBe('name');
  });

  it('finds a client by id or name, and says which; a text that is both, for two clients, finds neither', () => {
    const client = (id: string, name: string) =>
      ({ id, name, kind: 'cli', pairedAt: '2026-01-01T00:00:00.000Z' }) as const;
    const ann = client('00000000000000a1', "Ann's phone");
    // A name from a file of before names could not look like ids.
    const old = client('00000000000000b2', '00000000000000a1');
    expect(findClientByNameOrId([ann], '00000000000000a1')).toEqual({ client: ann, by: 'id' });
    expect(findClientByNameOrId([ann], "ann's PHONE")).toEqual({ client: ann, by: 'name' });
    expect(findClientByNameOrId([ann], 'nobody')).toBeUndefined();
    // The text is Ann's id and the other client's name. Picking either could act on the wrong
    // client, so the lookup throws and gives the id that names the second one without doubt.
    expect(() => findClientByNameOrId([ann, old], '00000000000000a1')).toThrow(
      /id of "Ann's phone" and the name of another client; name that one by its id, 00000000000000b2/,
    );
  });

  // Has no credentialHash on purpose, for the row that expects that complaint; agent adds one, so
  // rows built on it fail only for the fault they introduce.
  const token = { id: 't1', name: 'ha', kind: 'token', pairedAt: '2026-12-01T10:00:00.000Z' };
  const agent = { ...token, kind: 'agent', credentialHash: 'x' };
  it.each([
    ['cut', '{"clients": [', /is not JSON/],
    ['an empty object', '{}', /no list of clients/],
    ['a list', '[]', /not an object/],
    ['clients of the wrong shape', '{"clients": {}}', /no list of clients/],
    ['a null client', '{"clients": [null]}', /clients\[0\] is not a client/],
    [
      'a client of no kind',
      JSON.stringify({ clients: [{ ...token, kind: 'x' }] }),
      /no known kind/,
    ],
    ['a token with no hash', JSON.stringify({ clients: [token] }), /no credentialHash/],
    [
      'a phone with no key',
      JSON.stringify({ clients: [{ ...token, kind: 'phone' }] }),
      /noisePublicKey/,
    ],
    ['two clients of one id', JSON.stringify({ clients: [agent, agent] }), /id of another/],
    [
      'a MAC of no shape',
      JSON.stringify({ version: 3, clients: [{ ...agent, macs: ['nas'] }] }),
      /holds no MAC/,
    ],
    [
      'one MAC bound twice',
      JSON.stringify({
        version: 3,
        clients: [
          { ...agent, macs: ['02:00:5e:00:53:99'] },
          { ...agent, id: 't2', macs: ['02:00:5e:00:53:99'] },
        ],
      }),
      /bound to two agents/,
    ],
    ['a newer version', JSON.stringify({ version: 4, clients: [] }), /written by a newer brisel/],
    ['a version of no number', JSON.stringify({ version: '3', clients: [] }), /version "3"/],
  ])(
    'will not start over a clients file that is %s, and leaves it as it was',
    async (_, text, why) => {
      const file = path.join(folder, CLIENTS_FILE);
      await fs.writeFile(file, text);
      // Opened twice: the first checks the cause, the second the closing promise not to save, and
      // also that a refused start changes nothing for the next.
      await expect(HubState.open(folder, now)).rejects.toThrow(why);
      await expect(HubState.open(folder, now)).rejects.toThrow(/the hub will not save over it/);
      // Compares the raw text, so even a rewrite with the same meaning would fail.
      expect(await fs.readFile(file, 'utf8')).toBe(text);
    },
  );
});

describe('agents bound to their MACs', () => {
  const MAC = '02:00:5e:00:53:99';
  // The returned client is the state's own object, which is why later tests can compare with toBe
  // and see its macs change.
  const paired = async (state: HubState, name: string) => {
    const { code } = state.createPairingCode({ name, kind: 'agent' });
    return (await state.redeemPairingCode(code, { kind: 'agent' })).client;
  };

  it('binds an agent of a file of before at its first claim, and keeps the binding', async () => {
    const agent = {
      id: 'a1',
      name: 'nas agent',
      kind: 'agent',
      pairedAt: '2026-12-01T10:00:00.000Z',
      credentialHash: 'x',
    };
    // Version 2 with no macs field, so the agent starts out unbound and its first claim decides.
    await fs.writeFile(
      path.join(folder, CLIENTS_FILE),
      JSON.stringify({ version: 2, clients: [agent] }),
    );
    const state = await HubState.open(folder, now);
    const [nas] = state.clients();
    // Sent as "02-00-5E-00-53-99" and stored as lower case with colons. The result lists only the
    // refused MACs, so an empty list means every claim was granted.
    expect(await state.claimMacs(nas, [MAC.toUpperCase().replace(/:/g, '-')])).toEqual([]);
    const rogue = await paired(state, 'rogue agent');
    // One claim can succeed in part: the MAC held by another agent is refused, while the free one
    // beside it is bound.
    expect(await state.claimMacs(rogue, [MAC, '02:00:5e:00:53:01'])).toEqual([
      { mac: MAC, boundTo: nas },
    ]);
    expect(state.refusedClaims()).toEqual([{ mac: MAC, by: rogue, boundTo: nas }]);

    const again = await HubState.open(folder, now);
    expect(again.agentOfMac(MAC)?.name).toBe('nas agent');
    expect(again.agentOfMac('02:00:5e:00:53:01')?.name).toBe('rogue agent');
    const saved = JSON.parse(await fs.readFile(path.join(folder, CLIENTS_FILE), 'utf8'));
    // Saving raised the file from version 2 to 3, the version whose clients carry macs.
    expect(saved.version).toBe(3);
    expect(saved.clients[0]).toMatchObject({ name: 'nas agent', macs: [MAC] });
  });

  it('moves a binding only at the owner’s word, to an agent', async () => {
    const state = await HubState.open(folder, now);
    const nas = await paired(state, 'nas agent');
    const rogue = await paired(state, 'rogue agent');
    await state.claimMacs(nas, [MAC]);
    await state.claimMacs(rogue, [MAC]);
    // Reports the previous holder along with the new one, so the caller can tell whose binding was
    // taken away.
    await expect(state.bindMac('Rogue Agent', MAC)).resolves.toEqual({ agent: rogue, before: nas });
    expect(state.agentOfMac(MAC)).toBe(rogue);
    // The move settles the dispute, so the earlier refusal is no longer listed.
    expect(state.refusedClaims()).toEqual([]);
    await state.addTokenClient('ha');
    await expect(state.bindMac('ha', MAC)).rejects.toThrow(/No paired agent/);
    await expect(state.bindMac('nas agent', 'nas')).rejects.toThrow(/not a MAC/);
  });

  it('binds a bounded number of MACs by an agent’s own claims', async () => {
    const state = await HubState.open(folder, now);
    const agent = await paired(state, 'many cards');
    // Spreads i over the last two bytes: 64 gives 02:00:5e:00:00:40, and 300 would give
    // 02:00:5e:00:01:2c.
    const mac = (i: number) =>
      `02:00:5e:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;
    // Three claims of 64 different MACs, 192 in all. The bound counts over all of an agent's
    // claims, so sending them in several batches does not get round it.
    for (let hello = 0; hello < 3; hello++)
      await state.claimMacs(
        agent,
        Array.from({ length: 64 }, (_, i) => mac(hello * 64 + i)),
      );
    expect(agent.macs).toHaveLength(MAX_CLAIMED_MACS);
    // The first MAC of the second batch is already over the bound.
    expect(state.agentOfMac(mac(64))).toBeUndefined();
  });
});

// The child prints a name only after its save resolves, so each line read here is a client the hub
// has vouched for. It loops without end, and the kill is what stops it. Run with -e there is no
// script path, so the folder arrives as process.argv[1].
describe('a hub killed while it saves', () => {
  // A child adds token clients one after another and prints each name once its save is done.
  const child = `
    const { HubState } = require(${JSON.stringify(path.join(__dirname, 'hub-state.ts'))});
    (async () => {
      const state = await HubState.open(process.argv[1]);
      for (let i = 0; ; i++) {
        const { client } = await state.addTokenClient('t' + i);
        process.stdout.write(client.name + '\\n');
      }
    })();`;

  // Each round starts a process that compiles its TypeScript: minutes on a loaded machine.
  it('loses no client whose pairing was answered, however often', async () => {
    // Kept over all rounds, as the folder is, so each round also checks clients from earlier ones.
    // Every child starts again at t0, but the hub makes a repeated name unique, such as "t0 (2)",
    // so the entries stay distinct.
    const acknowledged = new Set<string>();
    for (let round = 0; round < 12; round++) {
      const process_ = spawn(process.execPath, ['--import', 'tsx', '-e', child, folder], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => {
        let seen = 0;
        let buffered = '';
        // Between 3 and 7 names depending on the round, so the kill falls at different points of
        // the work.
        const target = 3 + (round % 5);
        process_.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString();
          const lines = buffered.split('\n');
          // A chunk can end in the middle of a line. The last piece is held back until its newline
          // arrives: "t1\nt" adds t1 and keeps "t".
          buffered = lines.pop()!;
          for (const line of lines) acknowledged.add(line);
          seen += lines.length;
          // SIGKILL cannot be caught, so the child has no chance to finish or tidy up a save in
          // progress.
          if (seen >= target) process_.kill('SIGKILL');
        });
        process_.once('exit', () => resolve());
      });
      // A half-written file would already fail here, in JSON.parse.
      const saved = JSON.parse(await fs.readFile(path.join(folder, CLIENTS_FILE), 'utf8')) as {
        clients: { name: string }[];
      };
      const names = new Set(saved.clients.map((c) => c.name));
      // Checks one direction only: the file may also hold a client that was saved just before the
      // kill but whose name was never read.
      for (const name of acknowledged) expect(names).toContain(name);
    }
    // Each round waits for at least 3 names, so 12 rounds give at least 36. Without this, children
    // that exit early would leave little to check and the test could still pass.
    expect(acknowledged.size).toBeGreaterThanOrEqual(12 * 3);
  }, 300_000);
});
