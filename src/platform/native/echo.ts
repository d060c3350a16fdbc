import {
  briselEcho,
  type BriselEchoNativeModule,
  type NativeEchoAnswer,
} from '../../../modules/brisel-echo';
import type { EchoEvent, EchoFacility, EchoOptions } from '../index';
import { isIPv4Literal } from '@/base/shared-rules';
import { stoppable } from '../stoppable';

const replyLine = /icmp_seq=(\d+)\s+ttl=(\d+)\s+time[=<]\s*([\d.]+)\s*ms/;
// "From 192.168.1.7 icmp_seq=1 Destination Host Unreachable"
const failureLine = /^From \S+?:?\s+(?:icmp_seq=\d+\s+)?(.+)$/m;

/** What Android's ping program reported for one request, as one event. */
export function readPingProgram(exitCode: number | null, output: string): EchoEvent {
  const reply = replyLine.exec(output);
  if (reply)
    return {
      reply: { sequence: Number(reply[1]), ttl: Number(reply[2]), timeMs: Number(reply[3]) },
    };
  // Exit status 0 means a reply came, even if its line could not be read.
  if (exitCode === 0) return { reply: { sequence: 1 } };
  if (exitCode === null) return { error: 'ping did not finish in time' };
  const failure = failureLine.exec(output);
  if (failure) return { reply: { sequence: 1 }, error: failure[1].trim() };
  // Status 1: the request went out and nothing came back.
  if (exitCode === 1) return { reply: { sequence: 1 }, error: 'timeout' };
  const lastLine = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .pop();
  return { error: lastLine ?? `ping exited with status ${exitCode}` };
}

export function eventOfAnswer(answer: NativeEchoAnswer): EchoEvent {
  switch (answer.kind) {
    case 'program':
      return readPingProgram(answer.exitCode, answer.output);
    case 'reply':
      return {
        reply: { sequence: answer.sequence, ttl: answer.ttl ?? undefined, timeMs: answer.timeMs },
      };
    case 'silent':
      return { reply: { sequence: answer.sequence }, error: answer.reason };
  }
}

function numbered(event: EchoEvent, sequence: number): EchoEvent {
  return event.reply ? { ...event, reply: { ...event.reply, sequence } } : event;
}

export function createNativeEcho(native: () => BriselEchoNativeModule = briselEcho) {
  async function* run(host: string, { count, timeoutSeconds }: EchoOptions) {
    // A name is a host that cannot be found, the same as on the desktop.
    if (!isIPv4Literal(host)) {
      yield { error: `'${host}' is not an IPv4 address` };
      yield {};
      return;
    }
    const seconds = Math.max(1, Math.ceil(timeoutSeconds));
    const requests = Math.max(1, Math.floor(count));
    for (let sequence = 1; sequence <= requests; sequence += 1) {
      // A rejection means the request could not be made at all; it ends the run.
      const answer = await native().ping(host, seconds);
      yield numbered(eventOfAnswer(answer), sequence);
    }
    yield {};
  }

  return {
    ping(host: string, options: EchoOptions): AsyncIterableIterator<EchoEvent> {
      // The native request cannot be called back; a consumer that leaves does not wait for it.
      return stoppable<EchoEvent>(run(host, options), () => {});
    },
  } satisfies EchoFacility;
}
