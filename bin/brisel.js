#!/usr/bin/env node
// The command line runs the TypeScript sources directly; tsx compiles them as they load.
'use strict';

// Reverse name lookups run on libuv's thread pool, which file work shares; its
// size can only be set before its first use.
process.env.UV_THREADPOOL_SIZE ??= '24';
// tsx reads the `@/` alias from the tsconfig.json in the working folder
// unless told where it is, and the user may start us from any folder.
process.env.TSX_TSCONFIG_PATH = require('node:path').join(__dirname, '..', 'tsconfig.json');
require('tsx/cjs');
require('../cli/main.ts');
