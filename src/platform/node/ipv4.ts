const octet = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const ipv4Literal = new RegExp(`^${octet}(\\.${octet}){3}$`);

/** A dotted IPv4 address with no leading zeros (ping would read 010 as octal). */
export function isIPv4Literal(text: string): boolean {
  return ipv4Literal.test(text);
}
