// A tab left open when the companion stops says so at once, though nothing
// on its screen would call the companion for a while.

import { BROWSER_TEST_TIMEOUT, describeInBrowser, startDesktop, type Desktop } from './harness';

jest.setTimeout(BROWSER_TEST_TIMEOUT);

describeInBrowser('a tab whose companion stops', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop();
  }, 300_000);
  afterAll(() => desktop?.stop());

  it('says the companion has gone as soon as its socket closes', async () => {
    // No saved devices: no status cycle, so only the closed socket can tell.
    const { context, page } = await desktop.openApp();
    try {
      expect(await page.getByRole('alert').count()).toBe(0);
      await desktop.stopCompanion();
      const notice = page.getByRole('alert');
      await notice.waitFor();
      expect(await notice.textContent()).toMatch(
        /^The connection to the Brisel companion was lost: it has stopped or restarted/,
      );
    } finally {
      await context.close();
    }
  });
});
