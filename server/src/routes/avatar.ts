/**
 * The placeholder-image service of the chat avatars: `GET /avatar/<size>/<background>/<colour>&text=<text>`
 * (for instance "50/FA6F57/fff&text=Yo") answers a square SVG with the text centred.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest } from '../http/errors';
import { Int, Text, Type } from '../http/schema';

/**
 * Three or six digits without the "#", which avatarSvg puts in front itself. Both colours go into
 * the SVG attributes unescaped, so this pattern is what keeps quotes and angle brackets out of
 * them.
 */
const HEX = /^(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const MAX_TEXT = 8;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export interface Avatar {
  size: number;
  background: string;
  colour: string;
  text: string;
}

/**
 * Expects colours already checked against HEX; only the text is escaped here. Up to two letters
 * take 0.4 of the side, longer texts share 0.8 of it: size 50 gives 20 for "Yo" and round(50 * 0.8
 * / 4) = 10 for four letters. An empty text falls in the first case, so nothing is divided by
 * zero.
 */
function avatarSvg({ size, background, colour, text }: Avatar): string {
  const letters = Array.from(text).length;
  const fontSize = Math.round(size * (letters <= 2 ? 0.4 : 0.8 / letters));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="#${background}"/>` +
    `<text x="50%" y="50%" dy=".35em" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" ` +
    `font-size="${fontSize}" fill="#${colour}">${escapeXml(text)}</text></svg>`
  );
}

/** The last segment carries the text colour and, after "&text=", the text. */
function splitColour(segment: string, queryText: unknown): { colour: string; text: string } {
  // "fff&text=Yo" has the marker at 3 and yields "fff" and "Yo". Without it the whole segment is
  // the colour and an ordinary `?text=` is used; a repeated one arrives as an array and counts as
  // empty.
  const at = segment.indexOf('&text=');
  if (at < 0) return { colour: segment, text: typeof queryText === 'string' ? queryText : '' };
  return { colour: segment.slice(0, at), text: segment.slice(at + '&text='.length) };
}

/**
 * The colour is loose here because its segment may still carry the text; the handler tests it
 * against HEX after the split.
 */
const AvatarParams = Type.Object({
  size: Int({ min: 8, max: 512 }),
  background: Text({ pattern: HEX }),
  colour: Text({ max: 200, trim: false }),
});

export const avatarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/:size/:background/:colour', { schema: { params: AvatarParams } }, async (req, reply) => {
    const p = req.params;
    const { colour, text } = splitColour(p.colour, (req.query as Record<string, unknown> | undefined)?.text);
    if (!HEX.test(colour)) throw badRequest('Campo "colour": no tiene la forma esperada');
    // Counted in code points, as avatarSvg does, so an emoji outside the basic plane is one letter
    // and not two. Control characters are refused because escapeXml leaves them as they are and
    // XML 1.0 forbids nearly all of them.
    if (Array.from(text).length > MAX_TEXT || /[\u0000-\u001f]/.test(text)) throw badRequest('Campo "text": no tiene la forma esperada');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      // an SVG opened on its own is a document: it may run nothing
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg({ size: p.size, background: p.background, colour, text }));
  });
};
