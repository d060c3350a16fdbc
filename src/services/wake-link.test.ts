/*
 * Checks which addresses parseWakeLink takes as a wake link and which id it reads from them, then
 * that ids written by wakeLinkPath come back unchanged through both the app's scheme and the
 * desktop page's address.
 */
import { parseWakeLink, wakeLinkPath } from './wake-link';

describe('parseWakeLink', () => {
  // The id is matched while still encoded and decoded afterwards, so %2F may put a slash into an
  // id, while a bare slash with more text after it makes the link invalid. A sequence that
  // decodeURIComponent throws on gives undefined, not an error.
  it.each([
    // Good links: the id they name, whether or not such a device is saved.
    [
      'phone link',
      'brisel://wake/1f0c2a4e-1d2b-11f0-9a3b-0242ac120002',
      '1f0c2a4e-1d2b-11f0-9a3b-0242ac120002',
    ],
    ['scheme and host in capitals', 'BRISEL://WAKE/abc', 'abc'],
    ['trailing slash', 'brisel://wake/abc/', 'abc'],
    ['query ignored', 'brisel://wake/abc?from=tasker', 'abc'],
    ['percent-encoded id', 'brisel://wake/a%2Fb%20c', 'a/b c'],
    ['desktop page path', 'http://127.0.0.1:8723/wake/abc', 'abc'],
    ['desktop path with the secret', 'http://127.0.0.1:8723/wake/abc#secret=s3cr3t', 'abc'],
    ['desktop page on localhost over https', 'https://localhost:9000/wake/abc?x=1', 'abc'],
    // Malformed.
    ['no id', 'brisel://wake/', undefined],
    ['no path', 'brisel://wake', undefined],
    ['a path below the id', 'brisel://wake/abc/def', undefined],
    ['broken percent-encoding', 'brisel://wake/%E0%A4%A', undefined],
    ['another place of the app', 'brisel://discover', undefined],
    ['host misspelt', 'brisel://wakeup/abc', undefined],
    ['scheme without slashes', 'brisel:wake/abc', undefined],
    ['the home page', 'http://127.0.0.1:8723/', undefined],
    ['desktop path without host', 'http:///wake/abc', undefined],
    ['empty', '', undefined],
    // Another scheme.
    ['another app', 'otherapp://wake/abc', undefined],
    ['a file', 'file:///wake/abc', undefined],
    ['a scheme that ends in brisel', 'xbrisel://wake/abc', undefined],
  ])('%s: %s -> %s', (_case, url, id) => expect(parseWakeLink(url)).toBe(id));

  // Most of these would end the id early or break the decoding if written raw: '?#' travels as
  // %3F%23 and '%' as %25.
  it.each(['plain', 'a/b', 'a b', '%', 'ä', '?#'])(
    'reads back the id %s from the path it was written to',
    (id) => {
      expect(parseWakeLink(`brisel://${wakeLinkPath(id)}`)).toBe(id);
      expect(parseWakeLink(`http://127.0.0.1:1/${wakeLinkPath(id)}`)).toBe(id);
    },
  );
});
