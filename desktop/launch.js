#!/usr/bin/env node
// `npm start`. Reverse name lookups run on libuv's thread pool, which file work
// shares; the pool's size can only be set before its first use, so here.
'use strict';

process.env.UV_THREADPOOL_SIZE ??= '24';
require('tsx/cjs');
require('./start.ts').run();
