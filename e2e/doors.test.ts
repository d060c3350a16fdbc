// The companion's doors, seen from a real browser: another site's page cannot
// use the socket even when it knows the secret, and a page without the secret
// is told what to do.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { BROWSER_TEST_TIMEOUT, describeInBrowser, startDesktop, type Desktop } from './harness';

jest.setTimeout(BROWSER_TEST_TIMEOUT);

describeInBrowser('the companion seen from the browser', () => {
  let desktop: Desktop;
  let foreign: http.Server;
  let foreignOrigin: string;
  beforeAll(async () => {
    desktop = await startDesktop();
    // Another site, on another loopback port: another origin in the same browser.
    foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  }, 300_000);
  afterAll(async () => {
    foreign?.close();
    await desktop?.stop();
  });

  /** Opens the companion's socket from the page; resolves to whether it opened. */
  const trySocket = (socketUrl: string) =>
    new Promise<boolean>((resolve) => {
      const socket = new WebSocket(socketUrl);
      socket.onopen = () => {
        socket.close();
        resolve(true);
      };
      socket.onclose = () => resolve(false);
    });

  it("refuses another site's page, even with the right secret", async () => {
    const socketUrl = `ws://127.0.0.1:${desktop.port}/socket?secret=${desktop.secret}`;
    const { context, page } = await desktop.openApp({ url: foreignOrigin });
    try {
      expect(await page.evaluate(trySocket, socketUrl)).toBe(false);
    } finally {
      await context.close();
    }
    const own = await desktop.openApp();
    try {
      expect(await own.page.evaluate(trySocket, socketUrl)).toBe(true);
      expect(
        await own.page.evaluate(trySocket, `ws://127.0.0.1:${desktop.port}/socket?secret=guess`),
      ).toBe(false);
    } finally {
      await own.context.close();
    }
  });

  it.each([
    ['without the secret', '/', 'This page was not opened from the Brisel companion'],
    ['with a stale secret', '/#secret=stale', 'refused the connection or is not running'],
  ])('tells the person what to do when the page is opened %s', async (_case, path, text) => {
    const { context, page } = await desktop.openApp({ url: `${desktop.origin}${path}` });
    try {
      const notice = page.getByRole('alert');
      await notice.waitFor();
      expect(await notice.textContent()).toContain(text);
    } finally {
      await context.close();
    }
  });
});
