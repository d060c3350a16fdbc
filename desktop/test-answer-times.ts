// A paired client in a process of its own that asks the hub one small thing
// after another and times each answer, so that the load of a test's own
// attackers does not count in the times. Run:
// node --import tsx desktop/test-answer-times.ts PORT LINK; it prints "ready",
// asks until stdin ends, then prints the times in ms as one JSON line.
import { parseHubLink } from '../src/services/hub-link';
import { openHostileClient } from './test-hostile-client';

async function main(): Promise<void> {
  const [port, linkText] = process.argv.slice(2);
  const link = parseHubLink(linkText)!;
  const client = await openHostileClient(Number(port), Buffer.from(link.key, 'base64url'), {
    pair: link.code,
    name: link.name,
    kind: 'phone',
  });
  let asking = true;
  process.stdin.on('end', () => (asking = false));
  process.stdin.resume();
  process.stdout.write('ready\n');
  const times: number[] = [];
  for (let id = 1; asking; id++) {
    const started = Date.now();
    client.sendText(JSON.stringify({ id, method: 'app.getVersionInfo' }));
    await client.answer((text) => (JSON.parse(text) as { id: unknown }).id === id);
    times.push(Date.now() - started);
  }
  process.stdout.write(`${JSON.stringify(times)}\n`);
  client.destroy();
}

void main();
