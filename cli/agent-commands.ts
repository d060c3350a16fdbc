// brisel agent: what this machine tells a hub about itself, read locally.
import {
  readReadiness,
  READINESS_TITLES,
  type Readiness,
  type ReadOptions,
} from '../desktop/agent/readiness';
import { describeSelf, type AgentInterface } from '../desktop/agent/self-description';
import { hostOs, type HostOs } from '../src/platform/node/host-os';
import { UsageError, readOptions } from './options';
import { shown, type Io } from './output';

export const AGENT_USAGE = `Usage: brisel agent <command> [options]

Commands:
  check [--interface NAME]      whether this machine is ready to be woken on each
                                network interface, and what turns it on where not

Options:
  --json                        output for scripts

check exits 0 when at least one interface checked is ready to be woken, 1 otherwise.`;

export interface CheckedInterface extends AgentInterface {
  readiness: Readiness;
}

export async function checkInterfaces(
  os: HostOs,
  interfaces: AgentInterface[],
  options: ReadOptions = {},
): Promise<CheckedInterface[]> {
  return Promise.all(
    interfaces.map(async (entry) => ({
      ...entry,
      readiness: await readReadiness(os, entry, options),
    })),
  );
}

/** The lines `brisel agent check` prints for one interface. */
export function readinessLines(checked: CheckedInterface): string[] {
  const { readiness } = checked;
  const where = [checked.mac, ...checked.ipv4].join(', ');
  const lines = [`${checked.name} (${where}): ${READINESS_TITLES[readiness.state]}`];
  if (readiness.state === 'ready') lines.push(`  ${readiness.how}`);
  if (readiness.state === 'not-ready') {
    for (const fix of readiness.fixes) lines.push(`  off: ${fix.off}`, `  turn on: ${fix.turnOn}`);
  }
  if (readiness.state === 'unknown') {
    lines.push(`  why: ${readiness.reason}`, `  check by hand: ${readiness.check}`);
  }
  for (const note of readiness.notes) lines.push(`  note: ${note}`);
  return lines;
}

async function check(io: Io, json: boolean, only: string | undefined): Promise<number> {
  const self = describeSelf();
  const interfaces = self.interfaces.filter((entry) => only === undefined || entry.name === only);
  if (interfaces.length === 0) {
    io.err.write(
      only === undefined
        ? 'brisel: this machine has no network interface with a MAC address\n'
        : `brisel: no network interface '${shown(io, only, io.err)}' with a MAC address\n`,
    );
    return 1;
  }
  const checked = await checkInterfaces(hostOs(), interfaces);
  if (json)
    io.out.write(
      `${JSON.stringify({ hostName: self.hostName, os: self.os, interfaces: checked }, null, 2)}\n`,
    );
  else
    io.out.write(
      `${checked
        .flatMap(readinessLines)
        .map((line) => shown(io, line))
        .join('\n')}\n`,
    );
  return checked.some((entry) => entry.readiness.state === 'ready') ? 0 : 1;
}

export async function runAgentCommand(argv: string[], io: Io): Promise<number> {
  const { positionals, values } = readOptions(
    argv,
    {
      json: { type: 'boolean' },
      interface: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    {
      unknown: (argument) => `unknown option ${argument}`,
      needsValue: (option) => `${option} needs a value`,
      givenTwice: (option) => `${option} is given twice`,
    },
  );
  const [name, ...rest] = positionals;
  if (values.has('help') || name === undefined || name === 'help') {
    io.out.write(`${AGENT_USAGE}\n`);
    return 0;
  }
  if (name !== 'check')
    throw new UsageError(`unknown agent command '${name}' (see brisel agent help)`);
  if (rest.length > 0) throw new UsageError(`agent check takes no arguments, not '${rest[0]}'`);
  const only = values.get('interface');
  return check(io, values.has('json'), typeof only === 'string' ? only : undefined);
}
