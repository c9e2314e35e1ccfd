/** The reference point of the load bench: a bare Fastify answering a small JSON body. */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
// the bench sends the same form bodies as to the real server
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
app.post('/hello', async () => ({ status: 'success' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
