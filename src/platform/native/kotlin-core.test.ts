// The facility contract against the phone platform's own TypeScript on top of
// the echo module's Kotlin core, compiled here and run on the JDK in place of
// the native module: real sockets on this run's own loopback address, the
// machine's ping, the hosts file, a namespace of the test's own for silence.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  compileKotlinCore,
  hasJdk,
  runKotlinChecks,
  startKotlinDriver,
  type CompiledCore,
  type KotlinDriver,
} from '../../../modules/brisel-echo/testing/kotlin-core';
import { describeEchoContract, describeNamesContract, describeTcpContract } from '../contract';
import {
  createTestNamespace,
  startTcpPorts,
  type TcpPorts,
  type TestNamespace,
} from '../node/contract-fixtures';
import { canMakeNamespaces, describeIf, hasCommand } from '../node/test-tools';
import { until } from '@/test-support/until';
import { createNativeEcho } from './echo';
import { createNativeNames } from './names';
import { createNativeTcp } from './tcp';

// A cold compile takes some 5 s of a quiet machine's CPU, many times that
// beside other test runs; a warm run finds the jar of the same sources.
const COMPILE_MS = 180_000;

let core: CompiledCore;
let driver: KotlinDriver;
// Started at once: the lookup's bound is waited out beside the contract.
let checks: ReturnType<typeof runKotlinChecks>;
const drivers: KotlinDriver[] = [];
const start = (pingCommand?: string[]) => {
  const started = startKotlinDriver(core, { pingCommand });
  drivers.push(started);
  return started;
};
let tcpPorts: TcpPorts | undefined;
let namespace: TestNamespace | undefined;

const NO_JDK = 'a JDK (java and javac; Debian: apt-get install openjdk-17-jdk-headless)';
const jdk = hasJdk();
if (!jdk && process.env.CI !== 'true') console.log(`Skipping the Kotlin core: it needs ${NO_JDK}`);

describeIf(jdk, NO_JDK)('the Kotlin core', () => {
  beforeAll(async () => {
    core = await compileKotlinCore();
    checks = runKotlinChecks(core);
    driver = start();
    tcpPorts = await startTcpPorts();
  }, COMPILE_MS);
  afterAll(async () => {
    await Promise.all(drivers.map((each) => each.close()));
    namespace?.remove();
    await tcpPorts?.close();
  });

  describeTcpContract(() => ({
    tcp: createNativeTcp(() => driver.native),
    ...(tcpPorts as TcpPorts),
  }));
  describeNamesContract(() => ({
    names: createNativeNames(() => driver.native),
    named: { address: '127.0.0.1', name: 'localhost' },
    nameless: '127.0.0.77',
  }));
  describeIf(hasCommand('ping') && canMakeNamespaces(), 'root, ping and ip netns')('echo', () => {
    describeEchoContract(() => {
      namespace = createTestNamespace('contract-kotlin');
      const silent = start([...namespace.launcher, 'ping']);
      return {
        echo: createNativeEcho(() => driver.native),
        answering: '127.0.0.1',
        silent: { echo: createNativeEcho(() => silent.native), host: '127.0.0.1' },
      };
    });
  });

  describe('the ping runner', () => {
    let folder: string;
    // Each run of the stand-in notes its own pid, then its child's.
    const startedPids = () => {
      const file = path.join(folder, 'never-ends.pids');
      return fs.existsSync(file)
        ? fs.readFileSync(file, 'utf8').trim().split(/\s+/).map(Number)
        : [];
    };
    beforeAll(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-ping-'));
    });
    afterAll(() => {
      // The children, and a stand-in the runner failed to stop, are the test's to end.
      for (const pid of startedPids()) if (alive(pid)) process.kill(pid, 'SIGKILL');
      fs.rmSync(folder, { recursive: true, force: true });
    });

    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };

    it('stops a program that never ends after its time, though a child of it holds the output', async () => {
      // Prints its arguments, leaves a child on the output, and waits for ever.
      const program = path.join(folder, 'never-ends');
      fs.writeFileSync(
        program,
        '#!/bin/sh\nsleep 600 &\necho "$$ $!" >> "$0.pids"\necho "ping $*"\nexec sleep 600\n',
        { mode: 0o755 },
      );
      const stuck = start([program]);
      const [answer, events] = await Promise.all([
        stuck.native.ping('127.0.0.1', 1),
        (async () => {
          const all = [];
          for await (const event of createNativeEcho(() => stuck.native).ping('127.0.0.1', {
            count: 1,
            timeoutSeconds: 1,
          }))
            all.push(event);
          return all;
        })(),
      ]);
      expect(answer).toEqual({
        kind: 'program',
        exitCode: null,
        output: 'ping -n -c 1 -W 1 -t 255 127.0.0.1\n',
      });
      expect(events).toEqual([{ error: 'ping did not finish in time' }, {}]);
      const programs = startedPids().filter((_, index) => index % 2 === 0);
      expect(programs).toHaveLength(2);
      for (const pid of programs)
        await until(`ping stand-in ${pid} is gone`, () => !alive(pid), 10_000);
    }, 30_000);
  });

  it("the core's own checks pass: a refusal in the JVM's and Android's words, the lookup's 4 s bound", async () => {
    const { passed, report } = await checks;
    expect({ passed, report }).toEqual({ passed: true, report: expect.any(String) });
  });
});
