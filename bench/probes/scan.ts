// One subnet scan of 127.0.0 through the app's own code, measured from the
// call to the end of its results; with --profile=FILE, a CPU profile of just
// that span is written too. The echo path is the app's own choice: helpers by
// default, one process per probe with BRISEL_ECHO=spawn in the environment.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';

import { argument, meter, report, useNodePlatform } from './meter';
import { findDevicesInNetwork } from '@/services/network';

function post<T>(session: Session, method: string, params?: object): Promise<T> {
  return new Promise((resolve, reject) =>
    session.post(method, params ?? {}, (error, result) =>
      error ? reject(error) : resolve(result as T),
    ),
  );
}

async function main() {
  useNodePlatform();
  const subnet = argument('subnet', '127.0.0');
  const profileFile = argument('profile', '');
  const session = profileFile ? new Session() : undefined;
  if (session) {
    session.connect();
    await post(session, 'Profiler.enable');
    await post(session, 'Profiler.setSamplingInterval', { interval: 250 });
    await post(session, 'Profiler.start');
  }
  let progressCalls = 0;
  let lastProgress = 0;
  const started = performance.now();
  const stop = meter();
  const names = new Set<string>();
  const addresses: string[] = [];
  // When each host was listed, in ms from the call.
  const arrivals: Record<string, number> = {};
  let macs = 0;
  let found = 0;
  for await (const device of findDevicesInNetwork(subnet, (p) => {
    progressCalls += 1;
    lastProgress = p;
  })) {
    // A host seen before the scan comes again once it answers: it counts once, when first listed.
    if (device.ipAddress in arrivals) continue;
    found += 1;
    addresses.push(device.ipAddress);
    arrivals[device.ipAddress] = performance.now() - started;
    if (device.macAddress) macs += 1;
    if (device.hostName) names.add(device.hostName);
  }
  const wallMs = performance.now() - started;
  const reading = { ...(await stop()), wallMs };
  if (session) {
    const { profile } = await post<{ profile: unknown }>(session, 'Profiler.stop');
    writeFileSync(profileFile, JSON.stringify(profile));
    session.disconnect();
  }
  report({
    ...reading,
    found,
    addresses,
    arrivals,
    macs,
    named: names.size,
    progressCalls,
    lastProgress,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
  });
}

void main();
