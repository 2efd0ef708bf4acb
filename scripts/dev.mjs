// @ts-check
// `npm run dev`: the server on 127.0.0.1:8080 plus Expo's dev server for the app (web on
// http://localhost:8081), whose origin the server allows through CORS_ORIGINS.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildServer, root } from './lib.mjs';

if ((await buildServer()) !== 0) process.exit(1);

const port = process.env.PORT ?? '8080';
const children = [
  spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    stdio: 'inherit',
    cwd: root,
    env: {
      ...process.env,
      PORT: port,
      CORS_ORIGINS: process.env.CORS_ORIGINS ?? 'http://localhost:8081',
    },
  }),
  spawn('npx', ['expo', 'start', '--web', '--port', '8081'], {
    stdio: 'inherit',
    cwd: join(root, 'mobile'),
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_API_URL: process.env.EXPO_PUBLIC_API_URL ?? `http://127.0.0.1:${port}/api`,
    },
  }),
];
/** @param {NodeJS.Signals} sig */
const stopAll = (sig) => children.forEach((c) => c.kill(sig));
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => stopAll(sig));
for (const c of children) c.on('exit', () => stopAll('SIGTERM'));
