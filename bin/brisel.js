#!/usr/bin/env node
// brisel: the command line, and `brisel start`, the desktop app. In the project
// folder the TypeScript sources run through tsx, which compiles them as they
// load; the installed package carries them compiled to JavaScript.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

// Reverse name lookups run on libuv's thread pool, which file work shares; its
// size can only be set before its first use.
process.env.UV_THREADPOOL_SIZE ??= '24';

const root = path.join(__dirname, '..');
if (fs.existsSync(path.join(root, 'cli', 'main.ts'))) {
  // tsx reads the `@/` alias from the tsconfig.json in the working folder
  // unless told where it is, and the user may start us from any folder.
  process.env.TSX_TSCONFIG_PATH = path.join(root, 'tsconfig.json');
  require('tsx/cjs');
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'start') require('../desktop/start').run(rest, 'brisel start');
else require('../cli/main');
