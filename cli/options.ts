// Reading options for the command line and for `npm start`: node:util's
// parseArgs splits the arguments, and the checks here give the messages.
import { parseArgs } from 'node:util';

/** A mistake in the command line: reported on one line, exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type OptionSpec = Record<string, { type: 'string' | 'boolean'; short?: string }>;

export interface OptionWording {
  /** Given the argument as written: "--frob", "-x", "--json=1". */
  unknown(argument: string): string;
  /** Given the option as written: "--ip", "-p". */
  needsValue(option: string): string;
  /** Without it, a later value of an option replaces an earlier one. */
  givenTwice?(option: string): string;
}

export interface ReadOptions {
  positionals: string[];
  /** By long name: a string option's value, or true for a flag. */
  values: Map<string, string | true>;
}

/**
 * Splits `args` into positionals and the options of `spec`. An unknown
 * option, a flag given a value and a value option without one are usage
 * errors; "--" ends the options, so a name may begin with "-" after it.
 */
export function readOptions(args: string[], spec: OptionSpec, wording: OptionWording): ReadOptions {
  // Not strict: parseArgs's own errors would give its wording, not ours.
  const { tokens } = parseArgs({
    args,
    options: spec,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const positionals: string[] = [];
  const values = new Map<string, string | true>();
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positionals.push(token.value);
      continue;
    }
    if (token.kind === 'option-terminator') continue;
    const option = Object.hasOwn(spec, token.name) ? spec[token.name] : undefined;
    if (option === undefined || (option.type === 'boolean' && token.inlineValue)) {
      throw new UsageError(wording.unknown(args[token.index]));
    }
    if (option.type === 'boolean') {
      values.set(token.name, true);
      continue;
    }
    if (token.value === undefined) throw new UsageError(wording.needsValue(token.rawName));
    if (values.has(token.name) && wording.givenTwice) {
      throw new UsageError(wording.givenTwice(token.rawName));
    }
    values.set(token.name, token.value);
  }
  return { positionals, values };
}

/** A program's sub-command as read: its name, its one argument if any, and its options. */
export interface Subcommand {
  name: string;
  argument?: string;
  text(option: string): string | undefined;
  has(option: string): boolean;
}

/**
 * Reads `brisel PROGRAM NAME [ARGUMENT] [--option…]` (the agent's, the
 * relay's): each name takes only the options `allowed` gives it, and `join`
 * alone its one argument, the pairing link. Undefined when help was asked for.
 */
export function readSubcommand(
  program: string,
  argv: string[],
  spec: OptionSpec,
  allowed: Record<string, string[]>,
  wording: OptionWording,
): Subcommand | undefined {
  const { positionals, values } = readOptions(argv, spec, wording);
  const [name, ...rest] = positionals;
  if (values.has('help') || name === undefined || name === 'help') return undefined;
  if (!Object.hasOwn(allowed, name))
    throw new UsageError(`unknown ${program} command '${name}' (see brisel ${program} help)`);
  for (const key of values.keys())
    if (!allowed[name].includes(key))
      throw new UsageError(`${program} ${name} does not take --${key}`);
  const wanted = name === 'join' ? 1 : 0;
  if (rest.length !== wanted)
    throw new UsageError(
      wanted === 1
        ? `${program} join needs the pairing link`
        : `${program} ${name} takes no arguments`,
    );
  return {
    name,
    argument: rest[0],
    text: (option) => {
      const value = values.get(option);
      return typeof value === 'string' ? value : undefined;
    },
    has: (option) => values.has(option),
  };
}
