/*
 * Checks that the browser is opened by way of a private forwarding page, so that the secret in the
 * address stays off the command line. A recorded launcher replaces the real opener, and each page
 * is written into a temporary parent folder whose emptiness afterwards proves the clean-up. The
 * page is removed by its caller, by its timer or after a failed launch, and each way is tried. The
 * last cases read the HTML back and compare the address it forwards to with the one given.
 */
import fs from 'node:fs';
import path from 'node:path';

import { launchPageHtml, openBrowser, type Launcher } from './open-browser';
import { temporaryDirectory } from './testing';

const SECRET = 'Zq3-secret_value_0123456789abcdef';
const URL_WITH_SECRET = `http://127.0.0.1:8723/#secret=${SECRET}`;

/**
 * Starts no process. The result plays the opener's outcome: false makes openBrowser remove its
 * page and resolve to undefined.
 */
function recordingLauncher(result = true) {
  const calls: { command: string; args: string[] }[] = [];
  const launch: Launcher = async (command, args) => {
    calls.push({ command, args });
    return result;
  };
  return { calls, launch };
}

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('opening the browser through a launch page', () => {
  it('hands the opener a path without the secret, to a private page that forwards to the address', async () => {
    const parent = temporaryDirectory('launch');
    const { calls, launch } = recordingLauncher();
    const page = await openBrowser(URL_WITH_SECRET, { launch, parent });
    expect(page).toBeDefined();
    expect(calls).toHaveLength(1);
    expect(JSON.stringify(calls)).not.toContain(SECRET);
    expect(calls[0].args).toContain(page!.file);

    expect(path.dirname(path.dirname(page!.file))).toBe(parent);
    expect(mode(path.dirname(page!.file))).toBe(0o700);
    expect(mode(page!.file)).toBe(0o600);
    const html = fs.readFileSync(page!.file, 'utf8');
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${URL_WITH_SECRET}">`);
    expect(html).toContain(`location.replace("${URL_WITH_SECRET}")`);
    expect(html).toContain(`href="${URL_WITH_SECRET}"`);

    page!.remove();
    expect(fs.readdirSync(parent)).toEqual([]);
    // A second removal (stop after the timer, or the exit handler) is harmless.
    page!.remove();
  });

  it('removes the page by itself after its lifetime', async () => {
    const parent = temporaryDirectory('launch');
    const page = await openBrowser(URL_WITH_SECRET, {
      launch: recordingLauncher().launch,
      parent,
      lifetimeMs: 20,
    });
    // The 20 ms timer cannot have fired yet: only promise callbacks run between writing the page
    // and this check.
    expect(fs.existsSync(page!.file)).toBe(true);
    // Polls for up to about two seconds. The page's timer is unreferenced, so these timeouts also
    // keep the event loop alive until it fires.
    for (let waited = 0; fs.readdirSync(parent).length > 0 && waited < 2000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it('leaves nothing behind when no opener starts', async () => {
    const parent = temporaryDirectory('launch');
    expect(
      await openBrowser(URL_WITH_SECRET, { launch: recordingLauncher(false).launch, parent }),
    ).toBeUndefined();
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it.each([
    ['quotes and angle brackets', 'http://127.0.0.1:1/#a="b"<c>\'d\''],
    ['an ampersand', 'http://127.0.0.1:1/?a=1&b=2#secret=x'],
    ['a closing script tag', 'http://127.0.0.1:1/#</script><script>alert(1)</script>'],
  ])('forwards to the exact address when it holds %s', (_case, url) => {
    const html = launchPageHtml(url);
    // Undoes escapeHtml's decimal references as a browser would: &#34; becomes a double quote
    // again.
    const decode = (text: string) =>
      text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
    const refresh = /content="0;url=([^"]*)"/.exec(html)?.[1];
    const link = /href="([^"]*)"/.exec(html)?.[1];
    const script = /<script>location\.replace\((.*)\);<\/script>/.exec(html)?.[1];
    expect([refresh, link].map((value) => decode(value ?? ''))).toEqual([url, url]);
    expect(JSON.parse(script ?? 'null')).toBe(url);
    // Exactly one script element: the address cannot open or close one.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html.match(/<\/script/g)).toHaveLength(1);
  });
});
