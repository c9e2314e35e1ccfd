/**
 * A request whose body has not fully arrived within the time allowed is answered 408 and its
 * connection closed, so a client trickling bytes cannot hold a connection and its buffers.
 * (Node's own request timeout does not see a body that is still arriving once the route has it.)
 */
import { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export function closeSlowRequests(app: FastifyInstance, timeoutMs: number): void {
  const watch = (req: FastifyRequest) => {
    const message = req.raw;
    if (message.complete || message.socket.destroyed) return;
    const timer = setTimeout(() => {
      if (message.complete || message.socket.destroyed) return;
      req.log.info('request body too slow, closing');
      message.socket.end(TIMED_OUT, () => message.socket.destroy());
    }, timeoutMs);
    timer.unref();
    // 'close' comes once the request is done or its connection is gone
    message.once('close', () => clearTimeout(timer));
  };
  // a small body comes in the packet of its headers and is complete once the turn's reads are
  // parsed: only a request still waiting for its body then gets a timer and a listener
  let arrived: FastifyRequest[] = [];
  const watchArrived = () => {
    const batch = arrived;
    arrived = [];
    for (const req of batch) watch(req);
  };
  // a callback hook: every request passes here, and an async one costs each a promise
  app.addHook('onRequest', (req, _reply, done) => {
    const message = req.raw;
    // injected requests (tests) have no connection to cut
    if (message.complete || !(message.socket instanceof Socket)) return done();
    if (arrived.push(req) === 1) setImmediate(watchArrived);
    done();
  });
}
