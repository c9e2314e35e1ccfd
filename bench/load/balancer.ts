/** The bench's balancer in a process of its own, as in a deployment: the targets in `TARGETS`, its port in `PORT`. */
import { startBalancer } from '../../test/balancer';

await startBalancer((process.env.TARGETS ?? '').split(','), Number(process.env.PORT));
