// The round-robin proxy of the live benchmark, in a process of its own (so that its work does not
// share the event loop of the clients being timed). Backends come as arguments; it sends
// { url } over IPC once every backend is healthy, and exits when asked or when the bench goes.
import { startProxy } from '@tavrin/server/testkit';

const backends = process.argv.slice(2);
const proxy = await startProxy(backends.map((b) => () => b));
await proxy.waitForHealth(backends.map(() => true));
process.on('message', async (msg) => {
  if (msg?.type === 'stop') {
    await proxy.close();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
process.send({ url: proxy.url });
