#!/usr/bin/env node
// The command line runs the TypeScript sources directly; tsx compiles them as they load.
'use strict';

require('tsx/cjs');
require('../cli/main.ts');
