/*
 * Holds parseJson against the built-in JSON.parse on the same texts, both accepted and refused,
 * then covers written decimals, the "__proto__" key and the nesting limit.
 */
import { parseJson, WrittenDecimal } from './json-text';

describe('parseJson', () => {
  it.each([
    '[]',
    '{}',
    ' [ 1 , -2 , 0 , "a\\"b\\u00e9" , true , false , null ] ',
    '{"a":{"b":[{"c":"ä ✓"}]},"d":""}',
    '"\\n\\t\\\\"',
    '123456789012',
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    '',
    ' ',
    '[',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    '01',
    '1.',
    '.5',
    "'a'",
    '[1] x',
    'tru',
    '"\u0001"',
    'NaN',
  ])('refuses %j like JSON.parse', (text) => {
    // Confirms first that the sample really is invalid JSON, so a wrong row fails here.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['9.0', 9],
    ['1e3', 1000],
    ['-2.5E-1', -0.25],
  ])('keeps %s as a written decimal', (text, value) => {
    const parsed = parseJson(`{"wolPort":${text}}`) as { wolPort: unknown };
    expect(parsed.wolPort).toBeInstanceOf(WrittenDecimal);
    expect(parsed.wolPort).toMatchObject({ text, value });
  });

  // Plain assignment to this key would replace the object's prototype; the parser defines an own
  // property instead.
  it('keeps "__proto__" as a plain member', () => {
    const parsed = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(parsed.__proto__).toEqual({ polluted: true });
  });

  // Nesting beyond 512 levels is refused with a SyntaxError, before recursion can end in a
  // RangeError.
  it('refuses nesting deep enough to exhaust the stack', () => {
    expect(() => parseJson('['.repeat(10000) + ']'.repeat(10000))).toThrow(SyntaxError);
  });
});
