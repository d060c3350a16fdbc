/*
 * Checks reverse name lookups along two paths: answers parsed from a hosts file, and answers from
 * a resolver passed in as lookupService. The hosts cases share one temporary folder, made before
 * them and removed after them, and the change cases rewrite a file of their own inside it. The
 * resolver cases use fake lookups and short time bounds, so they control when a lookup ends and
 * can count how many are open.
 */
import { mkdtemp, rename, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodeNames, defaultConcurrency, defaultHostsPath, parseHostsFile } from './names';

const HOSTS = `# static names
127.0.0.1\tlocalhost brisel-box
127.0.0.2 nas.home nas # the NAS
127.0.0.1 second-mention
::1 ip6-localhost
   # 127.0.0.3 commented-out
127.0.0.4
`;

// A whole second, which a file's time stamp holds exactly.
const SOME_TIME = 1_700_000_000;

describe('hosts file', () => {
  let directory: string;
  let hostsPath: string;
  beforeAll(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'brisel-hosts-'));
    hostsPath = path.join(directory, 'hosts');
    await writeFile(hostsPath, HOSTS.replace(/\n/g, '\r\n'));
  });
  afterAll(() => rm(directory, { recursive: true, force: true }));

  it('takes the first name of the first line for each address', () => {
    expect(Object.fromEntries(parseHostsFile(HOSTS))).toEqual({
      '127.0.0.1': 'localhost',
      '127.0.0.2': 'nas.home',
      '::1': 'ip6-localhost',
    });
  });

  it.each([
    ['127.0.0.1', 'localhost'],
    ['127.0.0.2', 'nas.home'],
  ])('answers %s with %s', async (address, name) => {
    await expect(createNodeNames({ mode: 'hosts', hostsPath }).reverse(address)).resolves.toBe(
      name,
    );
  });

  // In order: an address that is commented out, one listed without a name, and one that is absent.
  it.each(['127.0.0.3', '127.0.0.4', '127.0.0.9'])(
    'rejects %s, which has no name there',
    async (address) => {
      await expect(
        createNodeNames({ mode: 'hosts', hostsPath }).reverse(address),
      ).rejects.toMatchObject({
        code: 'ENOTFOUND',
      });
    },
  );

  // A string is the name expected after the change; an object is what the rejection must match.
  it.each<[string, (file: string) => Promise<void>, string | { code: string }]>([
    ['grows', (file) => writeFile(file, `127.0.0.2 grown\n${HOSTS}`), 'grown'],
    [
      'keeps its size and gets its old mtime back',
      async (file) => {
        // Both names have eight letters, so once the time stamp is put back, size and mtime equal
        // the old ones; a cache comparing just those two would still answer nas.home.
        await writeFile(file, HOSTS.replace('nas.home', 'nas.away'));
        await utimes(file, SOME_TIME, SOME_TIME);
      },
      'nas.away',
    ],
    [
      'is replaced by a rename',
      async (file) => {
        await writeFile(`${file}.new`, '127.0.0.2 renamed\n');
        await rename(`${file}.new`, file);
      },
      'renamed',
    ],
    ['is removed', (file) => unlink(file), { code: 'ENOENT' }],
  ])('is read again when it %s', async (_, change, expected) => {
    const file = path.join(directory, 'changing');
    await writeFile(file, HOSTS);
    await utimes(file, SOME_TIME, SOME_TIME);
    // One instance answers before and after the change, so anything it remembers from the first
    // read is put to the test.
    const names = createNodeNames({ mode: 'hosts', hostsPath: file });
    await expect(names.reverse('127.0.0.2')).resolves.toBe('nas.home');
    await change(file);
    const second = names.reverse('127.0.0.2');
    await (typeof expected === 'string'
      ? expect(second).resolves.toBe(expected)
      : expect(second).rejects.toMatchObject(expected));
  });

  // The system and environment are passed in, so the Windows path is checked on any host.
  it.each([
    ['linux', {}, '/etc/hosts'],
    ['windows', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\drivers\\etc\\hosts'],
  ] as const)('is found on %s', (system, env, expected) =>
    expect(defaultHostsPath(system, env)).toBe(expected),
  );
});

describe('system resolver', () => {
  const never = () => new Promise<string>(() => {});

  it('gives up after the time bound and keeps the slot until the resolver returns', async () => {
    let finishFirst!: (name: string) => void;
    let calls = 0;
    const names = createNodeNames({
      timeoutMs: 50,
      maxConcurrent: 1,
      // The first lookup hangs until finishFirst is called; later ones answer at once.
      lookupService: (ip) => {
        calls += 1;
        return calls === 1
          ? new Promise((resolve) => (finishFirst = resolve))
          : Promise.resolve(`host-${ip}`);
      },
    });
    await expect(names.reverse('127.0.0.5')).rejects.toMatchObject({ code: 'ETIMEOUT' });
    const second = names.reverse('127.0.0.6');
    // Long enough for a wrongly freed slot to start the second lookup, yet well inside that
    // lookup's own 50 ms bound.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toBe(1);
    finishFirst('late');
    await expect(second).resolves.toBe('host-127.0.0.6');
  });

  it('runs at most the given number of lookups at once', async () => {
    let open = 0;
    let maxOpen = 0;
    const names = createNodeNames({
      maxConcurrent: 2,
      lookupService: async (ip) => {
        open += 1;
        maxOpen = Math.max(maxOpen, open);
        await new Promise((resolve) => setTimeout(resolve, 5));
        open -= 1;
        return `host-${ip}`;
      },
    });
    const all = await Promise.all(
      Array.from({ length: 9 }, (_, i) => names.reverse(`127.0.0.${i + 1}`)),
    );
    expect(all[8]).toBe('host-127.0.0.9');
    // Exactly 2, not at most 2: running the nine lookups one by one would fail as well.
    expect(maxOpen).toBe(2);
  });

  it('counts a time-out in the queue too', async () => {
    // The first lookup never returns its only slot, so the second can time out only while still
    // queued.
    const names = createNodeNames({ timeoutMs: 30, maxConcurrent: 1, lookupService: never });
    const started = Date.now();
    await Promise.all([
      expect(names.reverse('127.0.0.1')).rejects.toMatchObject({ code: 'ETIMEOUT' }),
      expect(names.reverse('127.0.0.2')).rejects.toMatchObject({ code: 'ETIMEOUT' }),
    ]);
    // Far from never, and room for the late timers of a busy machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('treats the numeric address handed back as no name', async () => {
    const names = createNodeNames({ lookupService: async (ip) => ip });
    await expect(names.reverse('127.0.0.8')).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });
});

describe('lookups at once', () => {
  // Node's pool has four threads by default, so unset and '4' agree; of 24 threads, lookups may
  // take 20, leaving four for other work.
  it.each([
    [undefined, 2],
    ['4', 2],
    ['24', 20],
    ['not a number', 2],
  ])('with a thread pool of %s: %i', (size, expected) => {
    const env = size === undefined ? {} : { UV_THREADPOOL_SIZE: size };
    expect(defaultConcurrency(env)).toBe(expected);
  });
});
