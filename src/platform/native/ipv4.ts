const octet = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const ipv4Literal = new RegExp(`^${octet}(\\.${octet}){3}$`);

/**
 * A dotted IPv4 address with no leading zeros. Only these may reach the native
 * side: anything else would go to the resolver, or be read as octal by ping.
 */
export function isIPv4Literal(text: string): boolean {
  return ipv4Literal.test(text);
}
