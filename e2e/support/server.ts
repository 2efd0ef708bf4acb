// Each test file starts its own server (fresh SQLite file and outbox, serving the web build
// under test), so a test that stops its server stops only its own.
import { startServer, type StartOptions, type TestServer } from '@tavrin/server/testkit';
import { test } from './test.js';
import { webDir } from './paths.js';

export type { TestServer };

export interface UseServerOptions extends StartOptions {
  /** Keep the server's real rate-limit figures (default: relaxed, so many sign-ins work). */
  realLimits?: boolean;
}

/**
 * Registers beforeAll/afterAll hooks in the calling file and returns a handle whose `server`
 * is that file's running server. Call it at the top level of a spec file or inside a describe.
 */
export function useServer(options: UseServerOptions = {}): { readonly server: TestServer } {
  let current: TestServer | undefined;
  test.beforeAll(async () => {
    const { realLimits, env, ...rest } = options;
    current = await startServer({
      relaxedLimits: !realLimits,
      ...rest,
      env: { WEB_DIR: webDir, ...env },
    });
  });
  test.afterAll(async () => {
    if (!current) return;
    await current.stop();
    current.remove();
  });
  return {
    get server(): TestServer {
      if (!current) throw new Error('the server of this file has not started');
      return current;
    },
  };
}
