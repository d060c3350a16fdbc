import os from 'node:os';
import path from 'node:path';

// Time-outs for the node project, whose tests start real companions, pings,
// browsers and child processes. They wait for events, not for times, so the
// time-out only turns a hang into a failure: on a machine that other test runs
// keep busy, a companion's start alone can take several seconds.
jest.setTimeout(30_000);

// The MAC vendor index is a cache the tests share, never the user's; the
// processes they start take it over with the environment.
process.env.BRISEL_CACHE_DIR ??= path.join(os.tmpdir(), 'brisel-test-cache');
