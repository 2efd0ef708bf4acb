// @ts-check
// `npm start`: builds what is stale (server, web app) and runs the server, which serves the web
// app at / and the API under its prefix. Settings come from the environment (server/README.md).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildServer, buildWeb, root } from './lib.mjs';

if ((await buildServer()) !== 0) process.exit(1);
if ((await buildWeb()) !== 0) process.exit(1);

const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
  stdio: 'inherit',
  cwd: root,
});
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM']))
  process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
