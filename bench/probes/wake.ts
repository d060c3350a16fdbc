// One wake of a loopback "device" through the app's own code; the bench's
// listener, in another process, times the datagrams.
import { argument, meter, report, useNodePlatform } from './meter';
import { sendWolPackage } from '@/services/network';

const epochMs = () => performance.timeOrigin + performance.now();

async function main() {
  useNodePlatform();
  const device = {
    ipAddress: argument('address', '127.0.0.1'),
    macAddress: argument('mac', '01:23:45:67:89:AB'),
    wolPort: Number(argument('port', '9')),
  };
  const messages: { text: string; type: string; atMs: number }[] = [];
  const startEpochMs = epochMs();
  const stop = meter();
  for await (const message of sendWolPackage(device)) {
    messages.push({ text: message.text, type: message.type, atMs: epochMs() - startEpochMs });
  }
  report({ ...(await stop()), startEpochMs, messages });
}

void main();
