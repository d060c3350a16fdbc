// A browser on the "internet" opens the hub's own page through the router's
// forwarded port, trusting the hub's certificate by the fingerprint that
// `brisel hub pair` printed (as the README tells a user to check it), pairs
// there, wakes the sleeping machine at home and shows true marks; the wake
// link it copies works in a new tab, also after the hub restarts. The
// browser runs in the internet's namespace, the hub in the home LAN's.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import {
  frameListenerUnavailable,
  listenForMagicFrames,
  type FrameListener,
} from '../bench/lib/frame-listener';
import { createHubLan, HUB_PORT, hubLanUnavailable, type HubLan } from '../bench/lib/hub-lan';
import { pairingLink, startHubOnLan, type HubProcess } from '../cli/test-hub';
import { temporaryDirectory } from '../desktop/testing';
import { describeIf } from '../src/platform/node/test-tools';
import { formatHubPageLink, parseHubLink } from '../src/services/hub-link';
import {
  buildDirectory,
  chromiumInNamespace,
  describeInBrowser,
  QUIET_CHROMIUM_ARGS,
  screenshot,
  sharedWebBuild,
  until,
} from './harness';

// Jest's limit for a test or hook that passes none of its own; beforeAll passes 300 s. The test
// chains four waits of up to 60 s each (the pairing, the first wake, two wakes from new tabs), far
// beyond Jest's default of five seconds.
jest.setTimeout(240_000);

/**
 * getComputedStyle gives colours back as rgb() text, and the dots are compared with these strings
 * exactly, so the spelling and spaces matter.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

/**
 * Playwright matches a string name as a substring, so "name, address" also finds a card whose
 * accessible name goes on with its status. If two cards matched, evaluate would throw rather than
 * pick one.
 */
const dotColour = (page: Page, card: string) =>
  page
    .getByRole('button', { name: card })
    .getByTestId('status-dot')
    .evaluate((dot) => getComputedStyle(dot).backgroundColor);

describeIf(
  hubLanUnavailable() === undefined && frameListenerUnavailable() === undefined,
  'root, ip, nft and tcpdump to make network namespaces and catch their frames',
)('a hub at home and a browser outside it', () => {
  describeInBrowser('the hub’s own page', () => {
    let net: HubLan;
    let hub: HubProcess;
    let hubData: string;
    let wrapperFolder: string;
    let frames: FrameListener;
    // Launched inside the test, not in beforeAll, because its arguments need the fingerprint from
    // the pairing link. Until then it is undefined.
    let browser: Browser | undefined;
    // Used for the first start and for the restart. Both get the same network and data folder, so
    // what the first hub stored about the pairing is there for the second.
    const startHub = () => startHubOnLan(net, hubData, ['--build-dir', buildDirectory]);

    // The order matters: the hub is given the web build's folder, and both the hub and the frame
    // listener need the network to exist first. The listener runs for the whole suite, so its
    // counts add up over all three wakes.
    beforeAll(async () => {
      await sharedWebBuild();
      net = await createHubLan();
      hubData = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-hub-lan-page-'));
      wrapperFolder = temporaryDirectory('e2e-chromium');
      hub = await startHub();
      frames = await listenForMagicFrames(net.sleeping.namespace, net.sleeping.macAddress);
    }, 300_000);
    // If beforeAll fails halfway, the later variables are still unset whatever their types say,
    // hence the optional calls and the check on each folder. The browser, listener and hub stop
    // before the network they run in is removed.
    afterAll(async () => {
      await browser?.close();
      await frames?.stop();
      await hub?.stop();
      await net?.remove();
      for (const folder of [hubData, wrapperFolder])
        if (folder) await fs.rm(folder, { recursive: true, force: true });
    });

    it('pairs there, wakes the sleeping machine, shows true marks, and its copied wake link works in a new tab after a hub restart', async () => {
      await net.setTamper({ kind: 'pass' });
      // Emptied before the pairing, so that the bytes searched at the end include the pairing
      // exchange itself.
      await net.clearCapture();
      const link = parseHubLink(
        await pairingLink(hubData, ['--name', 'hotel laptop'], net.hubExec),
      )!;
      // A link carrying the hub's address on the home LAN would be of no use to a browser outside,
      // so it must name the public one.
      expect(link.host).toBe(net.publicAddress);
      const origin = `https://${net.publicAddress}:${HUB_PORT}`;
      // The link holds the fingerprint in base64url, while Chromium's flag takes plain base64: "-"
      // becomes "+", "_" becomes "/" and padding is added, so 43 characters for 32 bytes become
      // 44. The resolver rule makes every host but the public address fail to resolve.
      browser = await chromium.launch({
        executablePath: chromiumInNamespace(net.internetExec.at(-1)!, wrapperFolder),
        args: [
          ...QUIET_CHROMIUM_ARGS,
          // The user compared the fingerprint and trusts this one certificate, nothing more.
          `--ignore-certificate-errors-spki-list=${Buffer.from(link.spki, 'base64url').toString('base64')}`,
          `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${net.publicAddress}`,
        ],
      });
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      // Lets the page write the wake link to the clipboard and the test read it back without a
      // permission prompt.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      const elsewhere: string[] = [];
      // Set on the context, so it covers the new tabs too. A request to another origin is both
      // recorded and aborted; the record lets the test fail at the end even if the page copes with
      // the abort.
      await context.route(
        (target) => target.origin !== origin,
        (route) => {
          elsewhere.push(route.request().url());
          return route.abort('blockedbyclient');
        },
      );
      const sleeper = `study tower, ${net.sleeping.ipAddress}`;
      const answering = `hall nas, ${net.answering.ipAddress}`;
      const page = await context.newPage();
      await page.goto(formatHubPageLink(link));
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Pair' }).click();
      await page
        .getByText(`Paired with the hub at ${net.publicAddress}:${HUB_PORT} as "hotel laptop"`)
        .waitFor({ timeout: 60_000 });
      await page.getByRole('tab', { name: 'Home' }).click();

      // The hub's marks: its LAN answers for the one host, not for the sleeping one.
      await until(
        'the answering host is green',
        async () => (await dotColour(page, answering)) === GREEN,
      );
      // Seeing red before the wake is what gives the later green its meaning.
      await until('the sleeping host is red', async () => (await dotColour(page, sleeper)) === RED);
      await screenshot(page, 'hub-outside-marks');

      await page.getByRole('button', { name: sleeper }).click();
      await page.getByRole('button', { name: 'Wake Up' }).click();
      await page.getByText('Device is online', { exact: true }).waitFor({ timeout: 60_000 });
      await frames.until((counts) => counts.broadcast >= 5);
      await page.getByRole('button', { name: 'Done' }).click();
      await until(
        'the woken host is green',
        async () => (await dotColour(page, sleeper)) === GREEN,
      );
      // Puts the machine back to sleep, so that the next "Device is online" has to come from the
      // next wake.
      await net.sleep();

      await page.getByRole('button', { name: sleeper }).click();
      await page.getByRole('button', { name: 'Wake link and more' }).click();
      await page.getByRole('button', { name: 'Copy wake link' }).click();
      await page.getByText('Wake link copied').waitFor();
      const wakeLink = await page.evaluate(() => navigator.clipboard.readText());
      // The copied link must carry the public origin; otherwise it would not open outside the
      // home.
      expect(wakeLink).toBe(`${origin}/wake/sleeper`);

      const wakeInNewTab = async () => {
        // The counts are never reset, so each wake is measured from here: with 5 frames already
        // counted, the wait ends at 10.
        const before = frames.counts().broadcast;
        const tab = await context.newPage();
        await tab.goto(wakeLink);
        await tab.getByText('Device is online', { exact: true }).waitFor({ timeout: 60_000 });
        await frames.until((counts) => counts.broadcast >= before + 5);
        await tab.close();
        await net.sleep();
      };
      await wakeInNewTab();
      await hub.stop();
      // Assigned to the shared variable so that afterAll stops the new process. The browser
      // context stays open, so the next tab relies on the pairing made with the old one.
      hub = await startHub();
      await wakeInNewTab();

      // Through the recorder went TLS alone: no name or MAC of the list in the clear.
      const capture = await net.capture();
      // An empty capture would pass every "does not contain" check below, so first make sure that
      // traffic was recorded.
      expect(capture.length).toBeGreaterThan(1000);
      const mac = net.sleeping.macAddress;
      for (const secret of [
        'study tower',
        'hall nas',
        'hotel laptop',
        mac,
        mac.toLowerCase(),
        mac.replace(/:/g, ''),
        link.code,
      ])
        expect(capture.includes(Buffer.from(secret))).toBe(false);
      // A magic packet carries the MAC as six raw bytes, which the text searches above would miss.
      expect(capture.includes(Buffer.from(mac.replace(/:/g, ''), 'hex'))).toBe(false);
      expect(elsewhere).toEqual([]);
      await context.close();
    });
  });
});
