/*
 * Tests the queue that limits how many status probes run at once, and the marks that hold their
 * results. Probes here are promises the test ends by address, so it decides when a slot becomes
 * free and reads the order of starts from a list. The marks are tested on their own, with no queue
 * involved.
 */
import { StorageDevice } from '@/services/data';
import { ProbeQueue } from './probe-queue';
import { StatusMarks } from './status-marks';

/**
 * The id doubles as the last part of the address; passing another address gives a newer record of
 * the same device.
 */
const device = (id: string, ipAddress = `127.0.0.${id}`) =>
  StorageDevice.fromJson({
    id,
    hostName: '',
    ipAddress,
    macAddress: '',
    wolPort: 9,
    deviceType: 'server',
    modified: '2024-03-05T10:00:00.000',
  });

/** A queue whose probes wait until the test ends them. */
function heldQueue(limit: number) {
  const controller = new AbortController();
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const queue = new ProbeQueue(
    (probed) => {
      started.push(probed.ipAddress);
      return new Promise<void>((resolve) => ends.set(probed.ipAddress, resolve));
    },
    controller.signal,
    limit,
  );
  const end = async (ipAddress: string) => {
    // Throws if no probe for this address has started, so a wrong order of steps fails here.
    ends.get(ipAddress)!();
    // The queue starts the next probe once the ended one has settled.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { queue, started, end, abort: () => controller.abort() };
}

describe('status probe queue', () => {
  it('runs at most its limit at once and queues a waiting device only once however many cycles pass', async () => {
    const { queue, started, end } = heldQueue(2);
    const devices = ['1', '2', '3', '4'].map((id) => device(id));
    // Three cycles over four devices while the first two probes hang.
    for (let cycle = 0; cycle < 3; cycle++) devices.forEach((each) => queue.check(each));
    // The limit of 2 is reached, so devices 3 and 4 have not started.
    expect(started).toEqual(['127.0.0.1', '127.0.0.2']);
    // A device probing now may wait for one more probe; the rest wait once each.
    expect(queue.waitingCount).toBe(4);

    await end('127.0.0.1');
    expect(started).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3']);
  });

  it('probes the newest record of a waiting device, in its old place', async () => {
    const { queue, started, end } = heldQueue(1);
    queue.check(device('1'));
    queue.check(device('2'));
    queue.check(device('3'));
    // Same id as the waiting device 2, so it replaces that record but keeps its turn ahead of
    // device 3.
    queue.check(device('2', '127.0.0.22'));
    await end('127.0.0.1');
    expect(started).toEqual(['127.0.0.1', '127.0.0.22']);
  });

  it('probes a just-saved device at once, ahead of those waiting', () => {
    const { queue, started } = heldQueue(1);
    queue.check(device('1'));
    queue.check(device('2'));
    // Starts although the only slot is taken, and removes the waiting entry so device 2 is not
    // probed twice.
    queue.checkNow(device('2'));
    expect(started).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(queue.waitingCount).toBe(0);
  });

  it('starts nothing more once its screen has gone', async () => {
    const { queue, started, end, abort } = heldQueue(1);
    queue.check(device('1'));
    queue.check(device('2'));
    // Device 2 is still waiting here, and the slot freed next must not start it.
    abort();
    await end('127.0.0.1');
    queue.check(device('3'));
    queue.checkNow(device('4'));
    expect(started).toEqual(['127.0.0.1']);
  });
});

describe('status marks', () => {
  it('lets a probe fill its mark unless the mark was cleared after the probe started', () => {
    const marks = new StatusMarks();
    const early = marks.fillLater('a');
    marks.clear(['a']);
    const fresh = marks.fillLater('a');
    fresh(true);
    // This probe began before the clear, so its late false must not overwrite the newer true.
    early(false);
    expect(marks.get('a')).toBe(true);
  });

  it('tells only the rows whose mark changed', () => {
    const marks = new StatusMarks();
    const told: string[] = [];
    marks.subscribe('a', () => told.push('a'));
    const stop = marks.subscribe('b', () => told.push('b'));
    marks.fillLater('a')(true);
    marks.fillLater('a')(true);
    stop();
    marks.fillLater('b')(false);
    marks.clear(['a', 'c']);
    // Row a hears of its first fill and of the clear, but not of the repeated true; b had
    // unsubscribed before its fill.
    expect(told).toEqual(['a', 'a']);
  });
});
