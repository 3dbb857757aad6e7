// Preloaded (NODE_OPTIONS --require) into every Node process of a measured run: at exit, each writes its
// peak resident set (kB, from getrusage) into MAX_RSS_DIR, so nothing is read from the processes' own output.
// Plain CommonJS: it loads before any TypeScript loader is in place.
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

const dir = process.env.MAX_RSS_DIR;
if (dir !== undefined) {
  process.on('exit', () => {
    // A bundle runs the check on plain node, in one process: its run says so.
    const role =
      process.env.MAX_RSS_ROLE ??
      (process.execArgv.some((arg) => arg.includes('tsx')) ? 'check' : 'launcher');
    writeFileSync(join(dir, `${role}-${process.pid}`), String(process.resourceUsage().maxRSS));
  });
}
