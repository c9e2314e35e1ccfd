/**
 * The bench's balancer in processes of its own, as in a deployment: the targets in `TARGETS`,
 * the port in `PORT`, and two processes per target sharing that port (one process of the small
 * balancer passes on fewer requests a second than one instance answers).
 */
import cluster from 'node:cluster';
import { startBalancer } from '../../test/balancer';

const targets = (process.env.TARGETS ?? '').split(',');
if (cluster.isPrimary) {
  for (let i = 0; i < 2 * targets.length; i++) cluster.fork();
  // the bench ends the primary; its processes go with it
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  await startBalancer(targets, Number(process.env.PORT));
}
