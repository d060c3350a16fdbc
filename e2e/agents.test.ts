// The hub's own local page (the owner's rights) shows a saved device's agent
// and its readiness in the device dialog, and a confirmed "Sleep" reaches the
// agent as one power message. The agent is played by the test on the agents'
// door, so that every message it gets is seen; it says it is going to sleep
// and then goes, as a machine does.
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';
import WebSocket from 'ws';

import { joinHub, pinnedTlsOptions } from '../cli/hub-client';
import {
  controlFile,
  freePort,
  pairingLink,
  startHubProcess,
  type HubProcess,
} from '../cli/test-hub';
import { AGENT_PATH } from '../desktop/agent/messages';
import { temporaryDirectory } from '../desktop/testing';
import { aDeviceJson } from '../src/test-support/devices';
import { axeViolations } from './axe';
import {
  BROWSER_TEST_TIMEOUT,
  buildDirectory,
  describeInBrowser,
  findChromium,
  QUIET_CHROMIUM_ARGS,
  screenshot,
  sharedWebBuild,
  until,
} from './harness';

// For the test itself; beforeAll, which may have to build the web app and starts a hub and a
// browser, sets its own 300,000 ms.
jest.setTimeout(3 * BROWSER_TEST_TIMEOUT);

/**
 * Shared by the agent's hello, its readiness and the saved device. The device file holds it in
 * capitals, so the two spellings differ in case as they may in real use.
 */
const DESK_MAC = '02:00:5e:00:53:21';

/** Opens the agents' door as a paired agent, says hello and its readiness, and keeps what it is sent. */
async function playAgent(port: number, saved: Awaited<ReturnType<typeof joinHub>>) {
  // The result of joinHub supplies both the TLS options for the hub's certificate and the
  // credential in the header, so the agent must have joined before this is called.
  const socket = new WebSocket(`wss://127.0.0.1:${port}${AGENT_PATH}`, {
    ...pinnedTlsOptions(saved),
    headers: { Authorization: `Bearer ${saved.credential}` },
  });
  // The caller gets this same array and reads it while the handler goes on adding to it, so it
  // must not be replaced by a new one.
  const received: { type: string; id?: string; action?: string }[] = [];
  const send = (message: unknown) => socket.send(JSON.stringify(message));
  const sendReadiness = () =>
    send({
      type: 'readiness',
      interfaces: [
        {
          mac: DESK_MAC,
          readiness: { state: 'ready', interface: 'eth0', how: 'ethtool: Wake-on: g', notes: [] },
        },
      ],
    });
  // Attached before the wait for the open socket, so that a message sent right after opening is
  // not lost.
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as (typeof received)[number];
    received.push(message);
    // Announced and never finished: the machine goes to sleep instead.
    if (message.type === 'power')
      send({ type: 'action-started', id: message.id, action: message.action });
    else if (message.type === 'check') sendReadiness();
  });
  // An error before opening rejects and so fails beforeAll; once the promise has resolved, a later
  // reject has no effect.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The hello introduces the machine and its interface, and the readiness that follows refers to
  // that interface by its MAC; the socket keeps the two in this order.
  send({
    type: 'hello',
    self: {
      hostName: 'desk',
      os: 'linux',
      osVersion: 'Linux 6.8',
      interfaces: [{ name: 'eth0', mac: DESK_MAC, ipv4: ['127.0.0.21'] }],
    },
  });
  sendReadiness();
  return { socket, received };
}

describeInBrowser('a device’s agent on the hub’s own page', () => {
  let hub: HubProcess;
  let hubData: string;
  let browser: Browser;
  let agent: Awaited<ReturnType<typeof playAgent>>;

  // Each step needs the ones before it: the hub is given the finished build folder and a data
  // folder that already holds the devices, the pairing link comes from the running hub, and the
  // agent connects with what joining gave it.
  beforeAll(async () => {
    await sharedWebBuild();
    hubData = temporaryDirectory('e2e-hub-agents');
    fs.writeFileSync(
      path.join(hubData, 'devices.json'),
      JSON.stringify([
        aDeviceJson({
          id: 'desk-1',
          hostName: 'Desk',
          ipAddress: '127.0.0.21',
          macAddress: DESK_MAC.toUpperCase(),
        }),
        aDeviceJson({ id: 'nas-1', hostName: 'NAS', ipAddress: '127.0.0.22' }),
      ]),
    );
    // The agents' door gets a port chosen beforehand, while port 0 leaves the choice to the
    // system; the test therefore reads the page's address from the control file.
    hub = await startHubProcess(hubData, {
      listen: `127.0.0.1:${await freePort()}`,
      extraArgs: ['--port', '0', '--build-dir', buildDirectory],
    });
    const saved = await joinHub(temporaryDirectory('e2e-agent'), await pairingLink(hubData), {
      clientName: 'desk agent',
      kind: 'agent',
    });
    agent = await playAgent(hub.port, saved);
    // The resolver rule makes every host name but the local ones fail in Chromium, so the page
    // cannot reach outside by name.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...QUIET_CHROMIUM_ARGS,
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ],
    });
  }, 300_000);
  // The optional calls allow for a setup that stopped halfway. The hub is stopped before its data
  // folder is removed, as it may still be using it.
  afterAll(async () => {
    agent?.socket.terminate();
    await browser?.close();
    await hub?.stop();
    if (hubData) fs.rmSync(hubData, { recursive: true, force: true });
  });

  it('shows the agent and its readiness, sends one sleep on a confirmed "Sleep", and the row says so', async () => {
    const { localUrl } = (await controlFile(hubData)) as { localUrl?: string };
    expect(localUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const elsewhere: string[] = [];
    // Another port is another origin too, so any request that does not go to the hub's own page is
    // noted and aborted; the list must still be empty at the end.
    await context.route(
      (target) => target.origin !== new URL(localUrl!).origin,
      (route) => {
        elsewhere.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    try {
      const page = await context.newPage();
      await page.goto(localUrl!);
      const card = page.getByRole('button', { name: /^Desk, 127\.0\.0\.21/ });
      const more = page.getByRole('button', { name: 'Wake link and more' });
      await card.click();
      await more.click();
      // The hello may still be on its way when the dialog first asks.
      await until('the dialog shows the agent', async () => {
        if (await page.getByText(/ready to be woken/).isVisible()) return true;
        await page.keyboard.press('Escape');
        await page
          .getByRole('button', { name: 'Back', exact: true })
          .waitFor({ state: 'detached' });
        await card.click();
        await more.click();
        await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
        return false;
      });
      // Looked for inside the dialog only, because the row behind it shows the agent's state as
      // well.
      await page.getByTestId('modal-surface').getByText('Agent online').waitFor();
      await screenshot(page, 'agent-in-device-dialog');
      expect(await axeViolations(page)).toEqual([]);

      await page.getByRole('button', { name: 'Sleep', exact: true }).click();
      await page.getByText(/Are you sure you want to put the device/).waitFor();
      await screenshot(page, 'agent-sleep-question');
      expect(await axeViolations(page)).toEqual([]);
      // The button that opened the question has the same name, so the last match is taken, which
      // is the one that confirms.
      await page.getByRole('button', { name: 'Sleep', exact: true }).last().click();

      await until('the agent got the power message', () =>
        agent.received.some((m) => m.type === 'power'),
      );
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached' });
      await until('the row says the agent’s word', () =>
        card.getByText('Going to sleep').isVisible(),
      );
      await screenshot(page, 'agent-going-to-sleep');
      // Drops the connection without a closing handshake, as a machine that falls asleep would.
      agent.socket.terminate();
      await until('the row says the agent is gone', () =>
        card.getByText('Agent offline').isVisible(),
      );
      // Checked this late so that a power message sent twice would show up as a second entry. The
      // id may be any string, but the action must be "sleep".
      expect(agent.received.filter((m) => m.type === 'power')).toEqual([
        { type: 'power', id: expect.any(String), action: 'sleep' },
      ]);
      expect(elsewhere).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
