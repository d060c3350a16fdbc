import { isValidMac, isValidPort } from '../src/services/network';
import { IPV4_OCTET, isIPv4Literal } from '../src/services/utilities';

export type Command =
  | { name: 'help' }
  | { name: 'list'; json: boolean }
  | { name: 'wake'; json: boolean; saved: string }
  | { name: 'wake'; json: boolean; ipAddress: string; macAddress: string; wolPort: number }
  | { name: 'ping'; json: boolean; ipAddress: string }
  | { name: 'scan'; json: boolean; subnet?: string }
  | { name: 'demo' };

/** A mistake in the command line: reported on one line, exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const DEFAULT_WOL_PORT = 9;

export const USAGE = `Usage: brisel <command> [options]

Commands:
  list                          the saved devices
  wake <name|id>                wake a saved device
  wake --ip A --mac M [--port P]
                                wake a device that is not saved (port 9 unless given)
  ping <ip>                     whether a host answers (exit 0 online, 1 not)
  scan [subnet]                 probe hosts 1-254 of a /24 such as 192.168.1
                                (default: the LAN address's /24)
  demo                          a short walk on 127.0.0.1 only

Options:
  --json                        output for scripts
  -h, --help                    this text

wake exits 0 only when the device answered. Bad arguments exit 2.
Settings: BRISEL_DATA_DIR (where devices.json lives), BRISEL_LAN_ADDRESS,
BRISEL_NAME_LOOKUP=hosts (names from the hosts file only).`;

const subnetPattern = new RegExp(`^${IPV4_OCTET}(\\.${IPV4_OCTET}){2}$`);

interface Parsed {
  positional: string[];
  options: Map<string, string | true>;
}

const VALUE_OPTIONS = new Set(['--ip', '--mac', '--port']);
const FLAG_OPTIONS = new Set(['--json', '--help', '-h']);

function split(argv: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [key, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    if (VALUE_OPTIONS.has(key)) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new UsageError(`${key} needs a value`);
      if (options.has(key)) throw new UsageError(`${key} is given twice`);
      options.set(key, value);
    } else if (FLAG_OPTIONS.has(key) && inline === undefined) {
      options.set(key === '-h' ? '--help' : key, true);
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  return { positional, options };
}

function allowOnly(parsed: Parsed, command: string, allowed: string[]): void {
  for (const key of parsed.options.keys()) {
    if (!allowed.includes(key)) throw new UsageError(`${command} does not take ${key}`);
  }
}

function wantCount(parsed: Parsed, command: string, min: number, max: number, what: string): void {
  const count = parsed.positional.length - 1;
  if (count < min) throw new UsageError(`${command} needs ${what}`);
  if (count > max)
    throw new UsageError(`${command} takes ${what}, not also '${parsed.positional[max + 1]}'`);
}

export function parseArguments(argv: string[]): Command {
  const parsed = split(argv);
  const [name, ...rest] = parsed.positional;
  const json = parsed.options.has('--json');
  if (parsed.options.has('--help') || name === undefined || name === 'help')
    return { name: 'help' };
  switch (name) {
    case 'list':
      allowOnly(parsed, name, ['--json']);
      wantCount(parsed, name, 0, 0, 'no arguments');
      return { name, json };
    case 'wake': {
      allowOnly(parsed, name, ['--json', '--ip', '--mac', '--port']);
      const ip = parsed.options.get('--ip');
      const mac = parsed.options.get('--mac');
      const port = parsed.options.get('--port');
      if (ip === undefined && mac === undefined && port === undefined) {
        wantCount(parsed, name, 1, 1, 'a saved device name or id, or --ip and --mac');
        return { name, json, saved: rest[0] };
      }
      wantCount(parsed, name, 0, 0, '--ip and --mac');
      if (typeof ip !== 'string' || typeof mac !== 'string')
        throw new UsageError('wake needs both --ip and --mac');
      const wolPort =
        port === undefined ? DEFAULT_WOL_PORT : /^\d+$/.test(String(port)) ? Number(port) : NaN;
      // The wake's own wording, so the command line and the app say the same thing.
      const faults = [
        isIPv4Literal(ip) ? undefined : `'${ip}' is a invalid IPv4 address`,
        isValidMac(mac) ? undefined : `'${mac}' is a invalid MAC address`,
        isValidPort(wolPort) ? undefined : `'${String(port)}' is an invalid port`,
      ].filter((fault) => fault !== undefined);
      if (faults.length > 0) throw new UsageError(faults.join('; '));
      return { name, json, ipAddress: ip, macAddress: mac, wolPort };
    }
    case 'ping':
      allowOnly(parsed, name, ['--json']);
      wantCount(parsed, name, 1, 1, 'one IPv4 address');
      if (!isIPv4Literal(rest[0]))
        throw new UsageError(`'${rest[0]}' is not an IPv4 address such as 192.168.1.20`);
      return { name, json, ipAddress: rest[0] };
    case 'scan':
      allowOnly(parsed, name, ['--json']);
      wantCount(parsed, name, 0, 1, 'at most one subnet');
      if (rest[0] !== undefined && !subnetPattern.test(rest[0])) {
        throw new UsageError(
          `'${rest[0]}' is not a subnet: give the first three numbers, such as 192.168.1`,
        );
      }
      return { name, json, subnet: rest[0] };
    case 'demo':
      allowOnly(parsed, name, []);
      wantCount(parsed, name, 0, 0, 'no arguments');
      return { name };
    default:
      throw new UsageError(`unknown command '${name}' (see brisel --help)`);
  }
}
