/**
 * The built app's files: compressed copies written once at start, the start-up files answered
 * from memory, everything else from disk by the static route. Registered before a first build
 * too, which it then serves without a restart.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { setAppFileHeaders } from './cache-headers';
import { precompressDir } from './precompress';
import { pickEncoding, startFiles, type HeldFile } from './start-files';

function answer(req: FastifyRequest, reply: FastifyReply, file: HeldFile): FastifyReply {
  setAppFileHeaders({ setHeader: (name, value) => reply.header(name, value) }, file.name);
  reply.header('etag', file.etag).type(file.type);
  if (req.headers['if-none-match'] === file.etag) return reply.code(304).send();
  const encoding = pickEncoding(req.headers['accept-encoding'], [...(file.br ? ['br'] : []), ...(file.gzip ? ['gzip'] : [])]);
  if (encoding === 'br') return reply.header('content-encoding', 'br').send(file.br);
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(file.gzip);
  return reply.send(file.identity);
}

export async function appFiles(app: FastifyInstance, options: { dir: string }): Promise<void> {
  const { dir } = options;
  // one reading at a time; a build replacing the page meanwhile is read on the next request
  let reading: Promise<void> = Promise.resolve();
  const read = () => {
    reading = reading
      .then(() => precompressDir(dir))
      .then(() => files.load())
      .catch((error: unknown) => app.log.warn({ err: error }, 'reading the app files failed'));
  };
  const files = startFiles(dir, read);
  read();
  app.addHook('onClose', async () => void (await reading));

  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' || req.headers.range) return;
    const file = files.lookup(req.url.split('?')[0]);
    if (file) return answer(req, reply, file);
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: setAppFileHeaders,
  });
}
