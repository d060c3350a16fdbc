import { IPV4_OCTET } from '../base/shared-rules';

/** A text that does not have the form it must have (a date, an integer). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const INTEGER = /^[+-]?\d+$/;

/**
 * The 32-bit value of a dotted IPv4 text, for ordering addresses numerically.
 * Every piece is read before the first four are used, so a bad fifth piece
 * still fails; the pieces are not limited to 0-255 (1.2.3.256 equals 1.2.4.0).
 */
export function ipToNumeric(text: string): number {
  const values = text.split('.').map((piece) => {
    const value = INTEGER.test(piece) ? Number(piece) : NaN;
    if (!Number.isSafeInteger(value))
      throw new FormatError(`Not an integer: "${piece}" in "${text}"`);
    return value;
  });
  if (values.length < 4) throw new RangeError(`An IPv4 address has four pieces: "${text}"`);
  const [a, b, c, d] = values;
  return a * 16777216 + b * 65536 + c * 256 + d;
}

// The platform checks addresses too, so the rule lives below both.
export { IPV4_OCTET, isIPv4Literal } from '../base/shared-rules';

const SUBNET_PREFIX = new RegExp(`^${IPV4_OCTET}(\\.${IPV4_OCTET}){2}$`);

/** The first three parts of an IPv4 address ("192.168.1"), written as a literal writes them: a /24 to scan. */
export function isSubnetPrefix(text: string): boolean {
  return SUBNET_PREFIX.test(text);
}
