/**
 * A small load balancer on a free local port, as a deployment puts in front of several server
 * instances: each request and each WebSocket upgrade goes to the next instance in turn (no
 * sticky sessions), and `setTargets` moves new traffic elsewhere, as a health check would after
 * an instance died. The end-to-end tests and the load bench run behind it.
 *
 *   const lb = await startBalancer(['http://127.0.0.1:8292', 'http://127.0.0.1:8293']);
 *   // lb.url ... lb.setTargets(['http://127.0.0.1:8293']) ... await lb.stop()
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

export interface Balancer {
  /** `http://127.0.0.1:<port>/` */
  url: string;
  setTargets(targets: string[]): void;
  stop(): Promise<void>;
}

/** Headers that belong to one hop and are not passed on. */
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

export async function startBalancer(initial: string[], port = 0): Promise<Balancer> {
  let targets = initial.map((t) => new URL(t));
  let turn = 0;
  const next = (): URL | undefined => (targets.length ? targets[turn++ % targets.length] : undefined);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const upgraded = new Set<Duplex>();

  const server = http.createServer((req, res) => {
    const target = next();
    if (!target) return void res.writeHead(502).end();
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !HOP.has(name)));
    const forward = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent },
      (answer) => {
        const back = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !HOP.has(name)));
        res.writeHead(answer.statusCode ?? 502, back);
        answer.pipe(res);
      },
    );
    // an instance that is gone answers 502, as a balancer does until its check notices
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });

  server.on('upgrade', (req, client: Duplex, head: Buffer) => {
    const target = next();
    if (!target) return void client.destroy();
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upgraded.add(client);
    const close = () => {
      upgraded.delete(client);
      client.destroy();
      upstream.destroy();
    };
    upstream.on('error', close);
    upstream.on('close', close);
    client.on('error', close);
    client.on('close', close);
  });

  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    setTargets(list) {
      targets = list.map((t) => new URL(t));
    },
    async stop() {
      for (const socket of upgraded) socket.destroy();
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
