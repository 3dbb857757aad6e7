#!/usr/bin/env node
// ./app start, ./app test: see tools/app.js.
require('./tools/app.js').main();
