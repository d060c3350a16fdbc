/*
 * Pins the reader and the two writers of pairing links against each other. One valid query and the
 * link object it stands for are the shared starting point; the table varies them and compares what
 * parseHubLink gives, where undefined means the whole link is refused. The second table goes the
 * other way, from object to text and back, through both the phone and the page form.
 */
import { formatHubLink, formatHubPageLink, parseHubLink, type HubLink } from './hub-link';

/**
 * 43 characters, the length of 32 bytes in unpadded base64url. The last must have its low two bits
 * clear: "A" is 0, so it passes, and dropping one character leaves 42, which does not.
 */
const spki = 'q'.repeat(42) + 'A';
/**
 * 40 + 3 = 43 characters, using both "_" and "-". The final "w" is 48, binary 110000, so its two
 * spare bits are zero; the "B" put there below is 1 and sets one.
 */
const key = 'Z9_-'.repeat(10) + 'abw';
const code = 'c0de-c0de_c0de-c0de_x';
/**
 * Rows edit this by literal replace, which changes the first match only, so the values must stay
 * distinct from each other.
 */
const q = `hub=192.168.1.5:8724&spki=${spki}&key=${key}&code=${code}`;
const base: HubLink = { host: '192.168.1.5', port: 8724, spki, key, code };

describe('pairing link', () => {
  it.each<[string, string, HubLink | undefined]>([
    ['phone form', `brisel://pair?${q}`, base],
    ['page form', `https://192.168.1.5:8724/#pair?${q}`, base],
    ['slash before the query', `brisel://pair/?${q}`, base],
    ['scheme in capitals', `BRISEL://pair?${q}`, base],
    [
      'fields in another order',
      `brisel://pair?code=${code}&key=${key}&spki=${spki}&hub=192.168.1.5:8724`,
      base,
    ],
    [
      'host name, lower-cased',
      `brisel://pair?${q.replace('192.168.1.5', 'Pi.Home')}`,
      { ...base, host: 'pi.home' },
    ],
    [
      'IPv6 host',
      `brisel://pair?${q.replace('192.168.1.5', '[fd00::5]')}`,
      { ...base, host: '[fd00::5]' },
    ],
    [
      'name, percent-encoded',
      `brisel://pair?${q}&name=Ann%27s%20phone`,
      { ...base, name: "Ann's phone" },
    ],
    ['unknown field ignored', `brisel://pair?${q}&v=2`, base],
    [
      'code with an id, as the hub makes it',
      `brisel://pair?${q.replace(code, `0123456789abcdef-${'S3cr_t-'.repeat(3)}x`)}`,
      { ...base, code: `0123456789abcdef-${'S3cr_t-'.repeat(3)}x` },
    ],
    ['other scheme', `brizel://pair?${q}`, undefined],
    ['wake link', 'brisel://wake/abc', undefined],
    ['plain http page', `http://192.168.1.5:8724/#pair?${q}`, undefined],
    ['page elsewhere than the hub it names', `https://evil.example:8724/#pair?${q}`, undefined],
    ['no port', `brisel://pair?${q.replace(':8724', '')}`, undefined],
    ['port 0', `brisel://pair?${q.replace(':8724', ':0')}`, undefined],
    ['port too big', `brisel://pair?${q.replace(':8724', ':65536')}`, undefined],
    ['port with a leading zero', `brisel://pair?${q.replace(':8724', ':08724')}`, undefined],
    ['host with a slash', `brisel://pair?${q.replace('192.168.1.5', 'a/b')}`, undefined],
    ['spki one character short', `brisel://pair?${q.replace(spki, spki.slice(1))}`, undefined],
    ['spki with padding', `brisel://pair?${q.replace(spki, spki + '=')}`, undefined],
    [
      'spki in base64, not base64url',
      `brisel://pair?${q.replace(spki, '+' + spki.slice(1))}`,
      undefined,
    ],
    [
      'key whose last character carries stray bits',
      `brisel://pair?${q.replace(key, key.slice(0, 42) + 'B')}`,
      undefined,
    ],
    ['code under 64 bits', `brisel://pair?${q.replace(code, 'abcdefghij')}`, undefined],
    ['no code', `brisel://pair?${q.replace(`&code=${code}`, '')}`, undefined],
    ['code given twice', `brisel://pair?${q}&code=${'x'.repeat(22)}`, undefined],
    ['empty name', `brisel://pair?${q}&name=`, undefined],
    ['broken percent-encoding', `brisel://pair?${q}&name=%E0%A4%A`, undefined],
    ['field without a value', `brisel://pair?${q}&name`, undefined],
  ])('%s', (_case, text, expected) => expect(parseHubLink(text)).toEqual(expected));

  // Hosts here must be lower case, since reading lower-cases them. An unencoded "&" in the name
  // would split the field.
  it.each<[string, HubLink]>([
    ['plain', base],
    ['with a name that needs encoding', { ...base, name: 'Küche & Bad #2 100%' }],
    ['with a host name', { ...base, host: 'nas.local', port: 443 }],
  ])('reads back what it writes: %s', (_case, link) => {
    expect(parseHubLink(formatHubLink(link))).toEqual(link);
    expect(parseHubLink(formatHubPageLink(link))).toEqual(link);
  });
});
