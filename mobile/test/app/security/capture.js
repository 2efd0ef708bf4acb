// Jest setup file of both projects. In a run that scans for secrets (`npm test` sets
// TAVRIN_CAPTURE_DIR), everything written to the console, the app's diagnostics among it, is
// also appended to a log in the run's capture folder, and the app's client secret is registered
// as a secret that no log may hold. The folder's layout is the server test kit's (logs/,
// secrets/); plain Node here, so that nothing has to be built first.
const dir = process.env.TAVRIN_CAPTURE_DIR;

if (dir) {
  const fs = require('fs');
  const path = require('path');
  const util = require('util');
  const id = `${process.pid}-${Math.random().toString(16).slice(2, 10)}`;
  fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'secrets'), { recursive: true });
  const log = path.join(dir, 'logs', `jest-${id}.log`);
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = (...args) => {
      try {
        fs.appendFileSync(log, `${level} ${util.format(...args)}\n`);
      } catch {
        // a full disk must not fail the test that logged
      }
      return original.apply(console, args);
    };
  }
  const { config } = require('../../../src/config');
  const secret = config.clientSecret;
  fs.appendFileSync(path.join(dir, 'secrets', `jest-${id}.jsonl`), `${JSON.stringify(secret)}\n`);
}
