// The balancer the end-to-end tests and the load bench put in front of several instances.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startBalancer, type Balancer } from '../../test/balancer';

/** An instance that names itself in every answer and echoes socket frames with its name. */
async function instance(name: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The answer waits for the whole request body, so the text shows whether the balancer passed
    // it on complete.
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => res.writeHead(200, { 'x-instance': name }).end(`${name} ${req.method} ${req.url} ${req.headers.host} ${body}`));
  });
  // Attached to the same HTTP server, so plain requests and upgrades arrive on one port.
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`${name}: ${data}`)));
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      // `server.close` calls back only once the open connections have ended, so sockets and
      // kept-alive connections are cut first.
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const call = async (lb: Balancer, path: string, body?: string) => {
  // The balancer's URL already ends in a slash, so the path's own is dropped. Giving a body turns
  // the GET into a POST.
  const res = await fetch(lb.url + path.slice(1), body === undefined ? {} : { method: 'POST', body });
  return { status: res.status, text: await res.text() };
};

function echo(lb: Balancer, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(lb.url.replace('http', 'ws') + 'push');
    socket.on('open', () => socket.send(text));
    socket.on('message', (data) => {
      resolve(String(data));
      socket.close();
    });
    socket.on('error', reject);
  });
}

describe('the balancer', () => {
  let a: Awaited<ReturnType<typeof instance>>;
  let b: Awaited<ReturnType<typeof instance>>;
  let lb: Balancer;
  beforeAll(async () => {
    [a, b] = await Promise.all([instance('A'), instance('B')]);
    // The instances must be listening first, since their ports are known only then.
    lb = await startBalancer([a.url, b.url]);
  });
  afterAll(async () => {
    await lb.stop();
    await Promise.all([a.close(), b.close()]);
  });

  it('takes turns, passing the path, the Host the client named and the body', async () => {
    const host = new URL(lb.url).host;
    const answers = [await call(lb, '/x?y=1', 'hola'), await call(lb, '/x?y=1', 'hola')];
    // Sorted because the test asks for one answer from each instance, not for which comes first.
    expect(answers.map((r) => r.text).sort()).toEqual([`A POST /x?y=1 ${host} hola`, `B POST /x?y=1 ${host} hola`]);
  });

  it('carries WebSocket upgrades to the instances in turn, frames both ways', async () => {
    const replies = [await echo(lb, 'uno'), await echo(lb, 'dos')];
    expect(replies.map((r) => r[0]).sort()).toEqual(['A', 'B']);
    // Frames look like `A: uno`; character 0 is the instance and the text starts at 3.
    expect(replies.map((r) => r.slice(3)).sort()).toEqual(['dos', 'uno']);
  });

  it('sends new traffic where setTargets says, and answers 502 for a dead instance or none', async () => {
    lb.setTargets([b.url]);
    expect((await Promise.all([call(lb, '/'), call(lb, '/')])).map((r) => r.text[0])).toEqual(['B', 'B']);
    expect((await echo(lb, 'tres')).startsWith('B: ')).toBe(true);
    // Nothing is expected to listen on port 1, so the connection is refused.
    lb.setTargets(['http://127.0.0.1:1/']);
    expect((await call(lb, '/')).status).toBe(502);
    lb.setTargets([]);
    expect((await call(lb, '/')).status).toBe(502);
    // Restores both targets, so a test added after this one finds the balancer as it was set up.
    lb.setTargets([a.url, b.url]);
  });
});
