/*
 * Turns the words after `brisel` into one Command value, or throws a UsageError that says what is
 * wrong with them. The words are first split into positionals and options, with names given after
 * `--` put back in place. The first positional then chooses a case, which rejects options foreign
 * to that command, checks how many names came with it, and checks the values. Nothing is looked up
 * or sent here: whether a saved name exists is left to whoever carries out the Command. The
 * schedule and history commands share the split and the option check and hand the rest to their
 * own parsers.
 */
import { deviceTypeKeys, type DeviceTypeKey } from '../src/constants';
import { NetworkDevice, type WakeOptionFields } from '../src/services/data';
import {
  createValidator,
  ipRule,
  macRule,
  nameRule,
  portRule,
  type FieldRule,
} from '../src/services/form-input-formatters';
import { isValidMac, isValidPort } from '../src/services/network';
import { isIPv4Literal, isSubnetPrefix } from '../src/services/utilities';
import { lookupAppLocalizations } from '../src/texts';
import { UsageError, readOptions, type OptionSpec } from './options';
import {
  SCHEDULE_USAGE,
  parseHistoryCommand,
  parseScheduleCommand,
  type HistoryCommand,
  type ScheduleCommand,
} from './schedule-args';

/**
 * What several devices to wake look like: `wake --all` gives no names and `all` true, `wake nas
 * desk` gives two names, and `wake --type KEY nas` gives a type and one name, meaning both
 * together. parseArguments never sets `all` along with names or a type.
 */
export interface WakeGroup {
  names: string[];
  all: boolean;
  deviceType?: DeviceTypeKey;
}

/**
 * The variants of wake and ping share a name and are told apart by the property they carry:
 * `saved`, `ipAddress` or, for wake, `group`. `wake nas` carries `saved`, and `wake nas desk`
 * carries `group`.
 */
export type Command =
  | { name: 'help' }
  | { name: 'list'; json: boolean }
  | { name: 'add'; json: boolean; device: NetworkDevice }
  | { name: 'remove'; json: boolean; saved: string }
  | ({ name: 'wake'; json: boolean; verbose: boolean } & (
      { saved: string } | UnsavedWake | { group: WakeGroup }
    ))
  | { name: 'ping'; json: boolean; ipAddress: string }
  | { name: 'ping'; json: boolean; saved: string }
  | { name: 'scan'; json: boolean; stream: boolean; subnet?: string; via?: string }
  | { name: 'demo' }
  | ScheduleCommand
  | HistoryCommand;

/** A device to wake that is not saved, as the options give it. */
export interface UnsavedWake extends WakeOptionFields {
  ipAddress: string;
  macAddress: string;
  wolPort: number;
}

/**
 * Passed on so that a caller of parseArguments can recognise bad arguments without importing from
 * the options module as well.
 */
export { UsageError };

/**
 * Used by both add and the wake of an unsaved device. The usage text below spells the number out
 * by hand, so a change here needs one there.
 */
export const DEFAULT_WOL_PORT = 9;

export const USAGE = `Usage: brisel <command> [options]

Commands:
  list                          the saved devices
  add <name> --ip A --mac M [--port P] [--type KEY]
      [--broadcast A] [--password P]
                                save a device (port 9 unless given)
  remove <name|id>              delete a saved device
  wake <name|id>...             wake saved devices, several side by side
  wake --type KEY [<name|id>...]
                                also every saved device of that type
  wake --all                    every saved device
  wake --ip A --mac M [--port P] [--broadcast A] [--password P]
                                wake a device that is not saved (port 9 unless
                                given); A: where to send beyond its /24 (its
                                network's broadcast address), P: its SecureOn
                                password, six bytes written as a MAC address
  ping <name|id|ip>             whether a device or address answers (exit 0
                                online, 1 not, 3 another machine answers at
                                a saved device's address)
  scan [subnet]                 probe hosts 1-254 of a /24 such as 192.168.1
                                (default: the LAN address's /24)
  scan --json --stream          one JSON object a line, as each host is found
  scan --via RELAY [subnet]     with --hub: the scan runs at the hub's relay, on
                                its /24 (or the one given, inside its subnets)
${SCHEDULE_USAGE}
  demo                          a short walk on 127.0.0.1 only
  hub                           serve this machine's list and LAN to paired clients
                                (brisel hub help: pair, clients, revoke, join)
  sleep|shutdown|restart <name|id>
                                through a hub, by the device's agent
  agent                         this machine's agent (brisel agent help: check,
                                join, run, status)
  relay                         this machine as a hub's relay on another network
                                (brisel relay help: join, run, list)
  start [--port N] [--no-open]  the desktop app: serves it on 127.0.0.1 and opens
                                the browser (brisel start --help for more)

Device types (KEY): ${deviceTypeKeys.join(', ')}.

Options:
  --json                        output for scripts
  --verbose                     wake: also tell where the packets beyond the
                                first ten went (on a network wider than a /24)
  --hub NAME|LINK               through a hub joined with brisel hub join (any
                                command that reaches a hub takes it)
  -h, --help                    this text

Which list: list, add, remove, wake, ping and scan use this machine's own
devices.json unless given --hub, or a default set with brisel hub use NAME
(named on stderr when used). schedule, history, sleep, shutdown, restart and
agent status only a hub can answer: they use --hub, the default or the only
joined hub (schedule and history also the hub running on this data folder).

wake exits 0 only when every device answered, 3 when another machine answers
at a saved device's address. Bad arguments exit 2.
Settings: BRISEL_DATA_DIR (where devices.json lives), BRISEL_LAN_ADDRESS,
BRISEL_NAME_LOOKUP=hosts (names from the hosts file only).`;

/**
 * `positional[0]` is the command word itself, so a command's own arguments begin at index 1.
 * wantCount relies on that.
 */
interface Parsed {
  positional: string[];
  /** By the option as written in full: "--ip". */
  options: Map<string, string | true>;
}

/**
 * The options of all the commands in one table, so each parses the same way everywhere. Which
 * command may use which is decided later by allowOnly: `list --ip A` parses and is then refused
 * with 'list does not take --ip'. A new option therefore has to be added here and to the list of
 * each command that takes it.
 */
const OPTIONS: OptionSpec = {
  ip: { type: 'string' },
  mac: { type: 'string' },
  port: { type: 'string' },
  type: { type: 'string' },
  broadcast: { type: 'string' },
  password: { type: 'string' },
  all: { type: 'boolean' },
  at: { type: 'string' },
  days: { type: 'string' },
  cron: { type: 'string' },
  list: { type: 'boolean' },
  remove: { type: 'boolean' },
  'skip-if-on': { type: 'boolean' },
  json: { type: 'boolean' },
  verbose: { type: 'boolean' },
  stream: { type: 'boolean' },
  via: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

/**
 * "--" makes the one argument after it a name, whatever it begins with, and
 * options may still follow: `add -- -dash --ip …` as well as
 * `add --ip … -- -dash`. Each such name stands in the options as a stand-in
 * that cannot be an argument (no argument holds a NUL) and that reads as a
 * positional, and is put back after.
 */
function split(argv: string[]): Parsed {
  const names: string[] = [];
  const standIn = (index: number) => `\0${index}`;
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] !== '--') args.push(argv[i]);
    else if (i + 1 < argv.length) args.push(standIn(names.push(argv[++i]) - 1));
  }
  const restore = (text: string) => (text.startsWith('\0') ? names[Number(text.slice(1))] : text);
  const { positionals, values } = readOptions(args, OPTIONS, {
    unknown: (argument) => `unknown option ${argument}`,
    needsValue: (option) => `${option} needs a value`,
    givenTwice: (option) => `${option} is given twice`,
  });
  // The keys get their dashes back, so the lists passed to allowOnly and its messages read as the
  // user typed them.
  const options = new Map(
    [...values].map(([key, value]) => [
      `--${key}`,
      typeof value === 'string' ? restore(value) : value,
    ]),
  );
  return { positional: positionals.map(restore), options };
}

/**
 * Stops at the first foreign option. `--help` is in none of the lists and need not be, since
 * parseArguments returns for it before any command's check.
 */
function allowOnly(parsed: Parsed, command: string, allowed: string[]): void {
  for (const key of parsed.options.keys()) {
    if (!allowed.includes(key)) throw new UsageError(`${command} does not take ${key}`);
  }
}

function wantCount(parsed: Parsed, command: string, min: number, max: number, what: string): void {
  // The command word is not counted. For `remove a b` the count is 2 with a maximum of 1, and
  // `positional[max + 1]` is `b`, the first argument too many. With a maximum of Infinity the
  // second test never fires.
  const count = parsed.positional.length - 1;
  if (count < min) throw new UsageError(`${command} needs ${what}`);
  if (count > max)
    throw new UsageError(`${command} takes ${what}, not also '${parsed.positional[max + 1]}'`);
}

const typeFault = (text: string) => `'${text}' is not a device type: ${deviceTypeKeys.join(', ')}`;
const findType = (text: string) => deviceTypeKeys.find((key) => key === text);

/**
 * The throwing form, for wake, where a wrong type ends the parse at once. deviceToAdd calls
 * findType instead, so that a wrong type can be listed beside its other faults.
 */
function deviceTypeKey(text: string): DeviceTypeKey {
  const key = findType(text);
  if (key === undefined) throw new UsageError(typeFault(text));
  return key;
}

const texts = lookupAppLocalizations('en');

/** The device form's rules, each with the label of its field. */
const fieldRules: [label: string, rule: FieldRule][] = [
  [texts.formNameLabel, nameRule],
  [texts.formIpLabel, ipRule],
  [texts.formMacLabel, macRule],
  [texts.formPortLabel, portRule],
];
/**
 * The order of the rules matters: deviceToAdd matches these validators by index with its list of
 * name, IP, MAC and port, and treats index 0 as the name.
 */
const fieldValidators = fieldRules.map(([label, rule]) => ({
  label,
  validate: createValidator(rule.pattern, rule.message),
}));

// What the name rule's pattern (one to 100 characters, no line break) refuses.
const MAX_NAME_LENGTH = 100;
/**
 * These are the four characters that a dot in a JavaScript pattern does not match by default, so
 * U+2028 and U+2029 count as line breaks just as a newline does.
 */
const LINE_BREAK = /[\n\r\u2028\u2029]/;

/** The form says only that the name is empty; here the fault the name has is named. */
function nameFault(label: string, name: string, message: string): string {
  // Line breaks are tested first, so a name that is both too long and broken is told about the
  // break. A name of 101 characters gets the length message. Whatever is left, such as an empty
  // name, gets the form's own message.
  if (LINE_BREAK.test(name)) return `${label}: a name must be one line, without line breaks`;
  if (name.length > MAX_NAME_LENGTH) {
    return `${label}: a name may be at most ${MAX_NAME_LENGTH} characters long, not ${name.length}`;
  }
  return `${label} '${name}': ${message}`;
}

/**
 * The device of `brisel add`, checked by the device form's rules. The form
 * lets its user save anyway; here every fault is named on one line instead.
 */
function deviceToAdd(hostName: string, options: Map<string, string | true>): NetworkDevice {
  // A missing address or MAC is thrown at once and not collected, since the rules below need a
  // text to test.
  const ip = options.get('--ip');
  const mac = options.get('--mac');
  if (typeof ip !== 'string' || typeof mac !== 'string')
    throw new UsageError('add needs both --ip and --mac');
  const port = options.get('--port');
  // The port stays text until all rules have passed, because the form's rule is a pattern over
  // what was typed. Only then does Number turn it into the value that is stored.
  const portText = typeof port === 'string' ? port : String(DEFAULT_WOL_PORT);
  const type = options.get('--type');
  // Undefined both when no type was given and when the given one is unknown. The list of faults
  // tells these apart by looking at `type` again.
  const deviceType = type === undefined ? undefined : findType(String(type));
  const broadcast = options.get('--broadcast');
  const password = options.get('--password');
  const given = [hostName, ip, mac, portText];
  // Each check yields a message or undefined, and the filter keeps the messages. A bad IP together
  // with an unknown type is thus reported in one error, joined with '; ', so the user can mend
  // both in one go.
  const faults = [
    ...fieldValidators.map(({ label, validate }, i) => {
      const message = validate(given[i]);
      if (message === undefined) return undefined;
      return i === 0 ? nameFault(label, hostName, message) : `${label} '${given[i]}': ${message}`;
    }),
    type !== undefined && deviceType === undefined ? typeFault(String(type)) : undefined,
    ...wakeOptionFaults(broadcast, password),
  ].filter((fault) => fault !== undefined);
  if (faults.length > 0) throw new UsageError(faults.join('; '));
  return new NetworkDevice({
    hostName,
    ipAddress: ip,
    macAddress: mac,
    wolPort: Number(portText),
    deviceType,
    broadcastAddress: broadcast === undefined ? undefined : String(broadcast),
    secureOnPassword: password === undefined ? undefined : String(password),
  });
}

/** The wake's own wording for a broadcast address or SecureOn password it could not use. */
function wakeOptionFaults(
  broadcast: string | true | undefined,
  password: string | true | undefined,
): (string | undefined)[] {
  // Options that were not given are no fault. The result has two places, with undefined for a
  // value that is fine, so callers have to filter it. The password goes through the MAC check
  // because it is written in the same form, six bytes.
  return [
    broadcast === undefined || isIPv4Literal(String(broadcast))
      ? undefined
      : `'${String(broadcast)}' is a invalid broadcast address`,
    password === undefined || isValidMac(String(password))
      ? undefined
      : `'${String(password)}' is a invalid SecureOn password`,
  ];
}

export function parseArguments(argv: string[]): Command {
  // The split comes before everything else, the test for `--help` included, because the command
  // word is known only once the options and their values have been taken out of the arguments.
  const parsed = split(argv);
  const [name, ...rest] = parsed.positional;
  const json = parsed.options.has('--json');
  // Help wins over the checks of the command itself: `wake --all nas --help` prints help instead
  // of complaining about the name. Giving no command at all counts as asking for help.
  if (parsed.options.has('--help') || name === undefined || name === 'help')
    return { name: 'help' };
  switch (name) {
    case 'list':
      allowOnly(parsed, name, ['--json']);
      wantCount(parsed, name, 0, 0, 'no arguments');
      return { name, json };
    case 'add':
      allowOnly(parsed, name, [
        '--json',
        '--ip',
        '--mac',
        '--port',
        '--type',
        '--broadcast',
        '--password',
      ]);
      wantCount(parsed, name, 1, 1, 'one name (in quotes when it has spaces)');
      // The count has been checked just above, so `rest[0]` is there. deviceToAdd throws on any
      // fault, which means that a Command to add always carries a device that passed the rules.
      return { name, json, device: deviceToAdd(rest[0], parsed.options) };
    case 'remove':
      allowOnly(parsed, name, ['--json']);
      wantCount(parsed, name, 1, 1, 'one saved device name or id');
      return { name, json, saved: rest[0] };
    case 'wake': {
      allowOnly(parsed, name, [
        '--json',
        '--verbose',
        '--ip',
        '--mac',
        '--port',
        '--broadcast',
        '--password',
        '--all',
        '--type',
      ]);
      const verbose = parsed.options.has('--verbose');
      const ip = parsed.options.get('--ip');
      const mac = parsed.options.get('--mac');
      const port = parsed.options.get('--port');
      const broadcast = parsed.options.get('--broadcast');
      const password = parsed.options.get('--password');
      const all = parsed.options.has('--all');
      const type = parsed.options.get('--type');
      // Any one of these five options means a device that is not saved, even `--port` alone. The
      // faults of an incomplete set are sorted out further down.
      const unsaved = [ip, mac, port, broadcast, password].some((value) => value !== undefined);
      if (!unsaved) {
        // `--all` already takes in every device, so names or a type beside it are refused and not
        // silently ignored.
        if (all) {
          if (rest.length > 0 || type !== undefined)
            throw new UsageError('wake --all takes no names and no --type');
          return { name, json, verbose, group: { names: [], all } };
        }
        const deviceType = type === undefined ? undefined : deviceTypeKey(String(type));
        // A type may stand alone, since it selects devices by itself. Without one at least one
        // name is needed.
        if (deviceType === undefined) {
          wantCount(parsed, name, 1, Infinity, 'a saved device name or id, or --ip and --mac');
          // A single name without a type becomes `saved` and not a group of one. Two names, or one
          // name with a type, go on to the group below, where `all` is false.
          if (rest.length === 1) return { name, json, verbose, saved: rest[0] };
        }
        return { name, json, verbose, group: { names: rest, all, deviceType } };
      }
      // `wake --all --ip A` ends here. Names beside `--ip` are caught by wantCount below.
      if (all || type !== undefined)
        throw new UsageError('wake takes saved devices or --ip and --mac, not both');
      // Reached with a broadcast address or password but nothing that points to an unsaved device,
      // as in `wake nas --broadcast A`. It comes before the count of names, which would complain
      // about `nas` and hide the real reason.
      if (ip === undefined && mac === undefined && port === undefined)
        throw new UsageError(
          'wake takes --broadcast and --password only with --ip and --mac: a saved device has its own',
        );
      wantCount(parsed, name, 0, 0, '--ip and --mac');
      if (typeof ip !== 'string' || typeof mac !== 'string')
        throw new UsageError('wake needs both --ip and --mac');
      // Only digits are converted. Number alone would accept `0x10` as 16 and `1e3` as 1000; here
      // both become NaN and are left to isValidPort. The message then quotes what was typed, not
      // the NaN.
      const wolPort =
        port === undefined ? DEFAULT_WOL_PORT : /^\d+$/.test(String(port)) ? Number(port) : NaN;
      // The wake's own wording, so the command line and the app say the same thing.
      const faults = [
        isIPv4Literal(ip) ? undefined : `'${ip}' is a invalid IPv4 address`,
        isValidMac(mac) ? undefined : `'${mac}' is a invalid MAC address`,
        isValidPort(wolPort) ? undefined : `'${String(port)}' is an invalid port`,
        ...wakeOptionFaults(broadcast, password),
      ].filter((fault) => fault !== undefined);
      if (faults.length > 0) throw new UsageError(faults.join('; '));
      // The optional fields are spread in only when given, so a Command without them lacks the
      // keys altogether and does not carry them as undefined.
      return {
        name,
        json,
        verbose,
        ipAddress: ip,
        macAddress: mac,
        wolPort,
        ...(broadcast === undefined ? {} : { broadcastAddress: String(broadcast) }),
        ...(password === undefined ? {} : { secureOnPassword: String(password) }),
      };
    }
    case 'ping':
      allowOnly(parsed, name, ['--json']);
      // Anything that is not an IPv4 literal, a mistyped address included, is taken as a saved
      // name or id, so such a mistake shows only when the name is looked up.
      wantCount(parsed, name, 1, 1, 'one saved device name or id, or an IPv4 address');
      // An address is always the bare address, even where a device is saved at it.
      return isIPv4Literal(rest[0])
        ? { name, json, ipAddress: rest[0] }
        : { name, json, saved: rest[0] };
    case 'scan': {
      allowOnly(parsed, name, ['--json', '--stream', '--via']);
      const stream = parsed.options.has('--stream');
      const via = parsed.options.get('--via');
      // Refused and not ignored, because streaming is defined as one JSON object a line and the
      // plain output has no such form.
      if (stream && !json) throw new UsageError('scan --stream needs --json');
      wantCount(parsed, name, 0, 1, 'at most one subnet');
      // `192.168.1` is the form expected: three numbers and no fourth. With no subnet given,
      // `subnet` stays undefined and the choice of a default is left to whoever runs the scan.
      if (rest[0] !== undefined && !isSubnetPrefix(rest[0])) {
        throw new UsageError(
          `'${rest[0]}' is not a subnet: give the first three numbers, such as 192.168.1`,
        );
      }
      return {
        name,
        json,
        stream,
        subnet: rest[0],
        ...(typeof via === 'string' && { via }),
      };
    }
    case 'schedule':
      allowOnly(parsed, name, [
        '--json',
        '--at',
        '--days',
        '--cron',
        '--list',
        '--remove',
        '--skip-if-on',
      ]);
      // No count is checked here: `rest`, without the word `schedule`, goes to
      // parseScheduleCommand together with the options, whose keys still have their dashes.
      return parseScheduleCommand(rest, parsed.options);
    case 'history':
      allowOnly(parsed, name, ['--json']);
      return parseHistoryCommand(rest, parsed.options);
    case 'demo':
      // The empty list refuses every option, `--json` too, and the returned Command accordingly
      // has no `json` field.
      allowOnly(parsed, name, []);
      wantCount(parsed, name, 0, 0, 'no arguments');
      return { name };
    default:
      // `hub`, `agent`, `relay`, `start`, `sleep`, `shutdown` and `restart` stand in the usage
      // text but have no case here. They have to be taken care of before this function is called,
      // or they end up as unknown commands.
      throw new UsageError(`unknown command '${name}' (see brisel --help)`);
  }
}
