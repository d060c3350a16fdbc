/*
 * Pins down two readings of dotted text: ipToNumeric, which takes signed pieces of more than 255
 * so that addresses can be ordered, and isIPv4Literal, which accepts the strict form alone.
 */
import { FormatError, ipToNumeric, isIPv4Literal } from './utilities';

describe('ipToNumeric', () => {
  // Pieces carry and borrow: a last piece of -1 after 1.2.3 gives 16909056 - 1 = 16909055. A valid
  // fifth piece adds nothing.
  it.each([
    ['192.168.1.10', 3232235786],
    ['0.0.0.0', 0],
    ['255.255.255.255', 4294967295],
    ['1.2.3.256', ipToNumeric('1.2.4.0')],
    ['10.0.0.1.7', 167772161],
    ['010.0.0.1', 167772161],
    ['1.2.3.-1', 16909055],
  ])('%s -> %d', (text, value) => expect(ipToNumeric(text)).toBe(value));

  it('orders numerically, not as text', () => {
    expect(ipToNumeric('10.0.0.2')).toBeLessThan(ipToNumeric('10.0.0.10'));
  });

  // Pieces are read before they are counted, so '1.x' is a FormatError though it is also too
  // short.
  it.each([
    ['', FormatError],
    ['1.2.3.', FormatError],
    ['1..3.4', FormatError],
    ['1.2.3.4.', FormatError],
    ['1.2.3.x', FormatError],
    ['1.2.3.0x4', FormatError],
    [' 1.2.3.4', FormatError],
    ['1.2.3.4e0', FormatError],
    ['1.x', FormatError],
    ['10.0.0.1.x5', FormatError],
    ['1.2.3', RangeError],
    ['7', RangeError],
  ])('%j throws %p', (text, error) => {
    expect(() => ipToNumeric(text)).toThrow(error);
  });
});

it.each([
  ['127.0.0.1', true],
  ['255.255.255.255', true],
  ['010.0.0.1', false],
  ['1.2.3', false],
  ['1.2.3.4 ', false],
  ['a 1.2.3.4', false],
  ['-c 9 1.2.3.4', false],
  ['localhost', false],
])('IPv4 literal %p -> %p', (text, literal) => expect(isIPv4Literal(text)).toBe(literal));
