import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { webDir } from './paths.js';

/** Builds the web app (when stale) that every test file's server serves. */
export default function globalSetup(): void {
  const script = fileURLToPath(new URL('../../scripts/build-web.mjs', import.meta.url));
  const res = spawnSync(process.execPath, [script, webDir], { stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`building the web app failed (exit ${res.status})`);
}
