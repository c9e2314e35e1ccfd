/**
 * "/uploads/pictures/<name>": from the folder through @fastify/static, or from the database
 * with the same headers. A replaced picture keeps its name, so every answer says "no-cache"
 * and a revalidation with the picture's validator is answered 304.
 */
import fs from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import { findPicture } from '../db/pictures';
import { errorBody } from '../http/errors';
import { Type } from '../http/schema';
import { isSafePictureName, picturesDir } from './store';

const PREFIX = '/uploads/pictures/';

// any text: a name that is not a stored picture's is answered 404, as the folder store answers it
const PictureParams = Type.Object({ name: Type.String() });

export const pictureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  if (app.config.picturesStore === 'folder') {
    const root = picturesDir(app.config.uploadsDir);
    fs.mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix: PREFIX,
      decorateReply: true,
      cacheControl: false,
      setHeaders: (res) => res.setHeader('cache-control', 'no-cache'),
      index: false,
      list: false,
      dotfiles: 'deny',
    });
    return;
  }

  app.get(`${PREFIX}:name`, { schema: { params: PictureParams } }, async (req, reply) => {
    const { name } = req.params;
    const picture = isSafePictureName(name) ? await findPicture(app.store, name) : undefined;
    if (!picture) return reply.code(404).send(errorBody('No encontrado'));
    reply
      .header('cache-control', 'no-cache')
      .header('etag', picture.etag)
      .header('last-modified', new Date(picture.updated_at).toUTCString());
    const asked = req.headers['if-none-match'];
    if (asked && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === picture.etag)) return reply.code(304).send();
    return reply.type(picture.content_type).send(picture.bytes);
  });
};
