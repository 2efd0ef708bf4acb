import fs from 'node:fs';
import path from 'node:path';

/** The repository root: the nearest folder above the working directory holding server/. */
function repositoryRoot(): string {
  let dir = process.cwd();
  while (!fs.existsSync(path.join(dir, 'server', 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
  return dir;
}

const root = repositoryRoot();
const serverBuilt =
  fs.existsSync(path.join(root, 'server', 'dist', 'main.js')) &&
  fs.existsSync(path.join(root, 'server', 'dist', 'testkit', 'index.js'));

/**
 * `describe` for the suites that start the real server: without a built server they are skipped
 * on a developer's machine; in CI they must run (and fail if the server was not built).
 */
export const describeWithServer = serverBuilt || process.env.CI ? describe : describe.skip;
