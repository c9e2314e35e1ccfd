/** Response schemas and answer texts shared by several areas. */
import type { FastifyReply } from 'fastify';
import type { JsonRows } from '../db/read-worker';
import { Type } from './schema';

/** `{status: "success"}` and the fields an answer adds to it (a handler may type it as any text). */
export const Success = <P extends Parameters<typeof Type.Object>[0]>(fields: P) =>
  Type.Object({ status: Type.String({ enum: ['success'] }), ...fields });

/** The media type of an answer sent as JSON text already written. */
const JSON_ANSWER = 'application/json; charset=utf-8';

/** Sends JSON text already written: the route's serializer is skipped, its schema still documents the answer. */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type(JSON_ANSWER).send(text);
}

/**
 * The JSON text of a list of rows already written as JSON, each with the fields `more` gives
 * for its key added at its end (at least one): `[{...row, ...more(key)}, ...]` as
 * `JSON.stringify` would write it, without making the rows' objects again.
 */
export function jsonListOf<K>(rows: JsonRows<K>, more: (key: K) => Record<string, unknown>): string {
  return `[${rows.texts.map((text, i) => `${text.slice(0, -1)},${JSON.stringify(more(rows.keys[i])).slice(1)}`).join(',')}]`;
}
