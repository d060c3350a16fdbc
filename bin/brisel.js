#!/usr/bin/env node
// The command line runs the TypeScript sources directly; tsx compiles them as they load.
'use strict';

// Reverse name lookups run on libuv's thread pool, which file work shares; its
// size can only be set before its first use.
process.env.UV_THREADPOOL_SIZE ??= '24';
require('tsx/cjs');
require('../cli/main.ts');
