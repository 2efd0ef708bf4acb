import http from 'node:http';
import { listenOnLoopback } from './recorder';

/**
 * What the proxy does with a request: hands it to the server and its answer back (`pass`),
 * closes the connection at once as a server that is unreachable would look (`down`), or hands
 * it to the server and then loses the answer on its way back (`lose-answer`).
 */
export type ProxyMode = 'pass' | 'down' | 'lose-answer';

/** A request that reached the proxy, and what became of it. */
export interface ProxiedRequest {
  method: string;
  path: string;
  body: string;
  mode: ProxyMode;
}

/** An HTTP proxy on a free port in front of `target` (http://host:port), faults on demand. */
export async function startFaultyProxy(target: string) {
  const upstream = new URL(target);
  const requests: ProxiedRequest[] = [];
  let mode: ProxyMode = 'pass';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const current = mode;
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        body: body.toString('utf8'),
        mode: current,
      });
      if (current === 'down') {
        req.socket.destroy();
        return;
      }
      const forwarded = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => {
            if (current === 'lose-answer') {
              req.socket.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(parts));
          });
        },
      );
      forwarded.on('error', () => req.socket.destroy());
      forwarded.end(body);
    });
  });
  const listening = await listenOnLoopback(server);
  return {
    url: listening.url,
    requests,
    setMode(next: ProxyMode) {
      mode = next;
    },
    close: listening.close,
  };
}
