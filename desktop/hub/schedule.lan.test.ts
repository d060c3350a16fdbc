// A real hub in a namespace of its own wakes a sleeping machine on a schedule
// set a minute or two ahead with the command line, and records the wake.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createHubLan, HUB_PORT, hubLanUnavailable, type HubLan } from '../../bench/lib/hub-lan';
import { briselIn, startHubProcess, type HubProcess } from '../../cli/test-hub';
import { describeIf } from '../../src/platform/node/test-tools';
import { aDeviceJson } from '../../src/test-support/devices';
import { until } from '../../src/test-support/until';
import { parseHistory } from '../../src/services/wake-history';

// Up to two minutes to the due time, then the wake's own half minute.
jest.setTimeout(300_000);

let net: HubLan | undefined;
let hub: HubProcess | undefined;
let hubData: string | undefined;

describeIf(hubLanUnavailable() === undefined, 'root, ip and nft to make network namespaces')(
  'a schedule on a real hub',
  () => {
    afterAll(async () => {
      await hub?.stop();
      await net?.remove();
      if (hubData) await fs.rm(hubData, { recursive: true, force: true });
    });

    it('wakes the sleeping machine at its minute and records it with trigger and outcome', async () => {
      net = await createHubLan();
      hubData = await fs.mkdtemp(path.join(os.tmpdir(), `brisel-schedule-lan-${process.pid}-`));
      const { ipAddress, macAddress } = net.sleeping;
      await fs.writeFile(
        path.join(hubData, 'devices.json'),
        JSON.stringify([
          aDeviceJson({ id: 'tower', hostName: 'study tower', ipAddress, macAddress, wolPort: 9 }),
        ]),
      );
      // The first whole minute at least 75 s away, so the hub is up before it.
      const due = Math.ceil((Date.now() + 75_000) / 60_000) * 60_000;
      const hhmm = new Intl.DateTimeFormat('en-GB', {
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(due);
      hub = await startHubProcess(hubData, {
        listen: `${net.hubAddress}:${HUB_PORT}`,
        lanAddress: net.hubAddress,
        prefix: net.hubExec,
      });
      // On the hub's machine, beside the hub that runs it; the hub reads it at the next minute.
      const set = await briselIn(hubData, ['schedule', 'study tower', '--at', hhmm]);
      expect(set).toMatchObject({ code: 0, stderr: '' });
      expect(net.wakes()).toHaveLength(0);
      await net.untilWakes(10);
      const arrived = net.wakes().map((w) => w.at + performance.timeOrigin);
      expect(Math.min(...arrived)).toBeGreaterThanOrEqual(due);
      expect(
        net
          .wakes()
          .every(
            (w) =>
              w.payload.subarray(6, 12).toString('hex') ===
              macAddress.replace(/:/g, '').toLowerCase(),
          ),
      ).toBe(true);

      const history = path.join(hubData, 'wake-history.jsonl');
      await until(
        'the wake is in the history',
        async () => parseHistory(await fs.readFile(history, 'utf8').catch(() => '')).length > 0,
        60_000,
      );
      const [entry, ...more] = parseHistory(await fs.readFile(history, 'utf8'));
      expect(more).toEqual([]);
      expect(entry).toMatchObject({
        deviceId: 'tower',
        at: new Date(due).toISOString(),
        trigger: 'schedule',
        outcome: 'online',
      });
      // The hub logs the wake once its entry is written.
      await until(
        'the hub logs the wake',
        () => hub!.log.some((line) => /wake "study tower": online$/.test(line)),
        30_000,
      );
      // Exactly one wake: ten datagrams, no second round.
      expect(net.wakes()).toHaveLength(10);
    });
  },
);
