/**
 * The development Facebook identity (docs/architecture.md, "Device services"): served under
 * `/dev/facebook/` only while no FACEBOOK_APP_ID is set and not in production.
 *
 * - `POST /dev/facebook/login` (optional `name`, optional `no_email` = true): answers
 *   `{accessToken, userID, name}` for the development user of that name (a stable id per name).
 * - `GET /dev/facebook/graph/:id?fields=...&access_token=...`: the profile
 *   `{id, email, first_name, last_name, picture: {data: {url}}}`, after verifying the token.
 * - `GET /dev/facebook/picture/:id?i=XY`: the profile picture (initials on a colour).
 * - `GET /dev/facebook/`: a page that describes all this and tries it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { bearerToken } from '../auth/guard';
import { devProfileFor, issueDevToken, readDevToken } from '../auth/facebook';
import { forbidden, unauthorized } from '../http/errors';
import { Flag, Optional, Text, Type, WithDefault, type Static } from '../http/schema';
import { escapeHtml } from './pages';

/**
 * NFD splits an accented letter into its base and a combining mark, and the marks are dropped
 * before the first character is taken: "Élida" and "Ñandú" give "EN". A first character outside
 * A-Z, such as a digit, adds nothing; when neither name gives a letter the answer is "V".
 */
function initials(first: string, last: string): string {
  const letter = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .charAt(0)
      .toUpperCase()
      .replace(/[^A-Z]/, '');
  return letter(first) + letter(last) || 'V';
}

/**
 * Built from the request, so the picture link in a profile points at the host the client itself
 * called.
 */
function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/**
 * A template literal sent as it stands. The script inside it joins strings with quotes and "+",
 * since a backtick or a dollar-brace there would be taken by this literal. The form signs in,
 * reads the profile with the token received and shows both; a window that has an opener then posts
 * the login to its own origin only, so an opener of another origin receives nothing.
 */
const PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Identidad de Facebook de desarrollo · Velto</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}
code,pre{background:#f2f2f2;padding:.1rem .3rem;border-radius:4px}pre{padding:.8rem;overflow:auto}
input,button{font:inherit;padding:.4rem .6rem}button{background:#1877f2;color:#fff;border:0;border-radius:4px}</style></head>
<body><h1>Identidad de Facebook de desarrollo</h1>
<p>Este servidor no tiene configurada una aplicación de Facebook (<code>FACEBOOK_APP_ID</code>), así que la app usa
esta identidad de prueba. Cada nombre es un usuario de Facebook estable: el mismo nombre da siempre el mismo id.</p>
<ul>
<li><code>POST /dev/facebook/login</code> con <code>name</code> (opcional) → <code>{accessToken, userID}</code>; con
<code>no_email=true</code>, un usuario sin correo.</li>
<li><code>GET /dev/facebook/graph/&lt;id&gt;?fields=id,email,first_name,last_name,picture&amp;access_token=…</code> → el perfil.</li>
</ul>
<p>Abierta como ventana de inicio de sesión (<code>window.open</code> desde la app, mismo origen), la página devuelve
<code>{type: "velto-dev-facebook-login", accessToken, userID}</code> a la app con <code>postMessage</code> y se cierra.</p>
<p>El token de acceso va firmado (HMAC) con <code>FACEBOOK_DEV_SECRET</code>; "auth/verifyPassengerByFacebookId" y
"auth/newFacebookUserUpdate" lo verifican y exigen que su id sea el <code>facebookId</code> enviado.</p>
<form id="f"><label>Nombre <input name="name" placeholder="Lucía Fernández"></label> <button>Probar</button></form>
<pre id="out"></pre>
<script>
document.getElementById('f').addEventListener('submit', async (e) => {
  e.preventDefault();
  const name = new FormData(e.target).get('name');
  const login = await (await fetch('/dev/facebook/login', {method:'POST', headers:{'content-type':'application/json'}, body: JSON.stringify({name})})).json();
  const profile = await (await fetch('/dev/facebook/graph/' + login.userID + '?fields=id,email,first_name,last_name,picture&access_token=' + encodeURIComponent(login.accessToken))).json();
  document.getElementById('out').textContent = JSON.stringify({userID: login.userID, profile}, null, 2);
  // opened as a login window by the app: hand the login back to it and close
  if (window.opener && window.opener !== window) {
    window.opener.postMessage({type: 'velto-dev-facebook-login', accessToken: login.accessToken, userID: login.userID}, location.origin);
    window.close();
  }
});
</script></body></html>`;

/**
 * Not limited to digits, because the graph handler also takes "me" as an id.
 */
const GraphParams = Type.Object({ id: Text({ min: 1, max: 64 }) });
const GraphQuery = Type.Object({
  fields: WithDefault(Text({ max: 200 }), 'id,email,first_name,last_name,picture'),
  access_token: Optional(Text({ max: 2000 })),
});

/**
 * The paths below are relative, while PAGE and the picture link spell out `/dev/facebook/`. The
 * plugin has to be registered under that prefix, and a change of prefix has to reach those texts
 * too. One secret serves both sides: login issues tokens with it and the graph handler reads them
 * with it.
 */
export const devFacebookRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const secret = app.config.facebookDevSecret;

  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PAGE));

  app.post('/login', { schema: { body: Type.Object({ name: Optional(Text({ max: 80 })), no_email: WithDefault(Flag(), false) }) } }, async (req) => {
    const f = req.body;
    const profile = devProfileFor(f.name, { noEmail: f.no_email });
    // `expiresIn` is 86400, one day in seconds. It only informs the client: issueDevToken is not
    // given it, so changing it here does not change the token.
    return {
      status: 'connected',
      accessToken: issueDevToken(secret, profile),
      userID: profile.id,
      name: profile.name,
      expiresIn: 24 * 60 * 60,
    };
  });

  // The profile is read out of the token itself, with no lookup of a stored user, so what login
  // put in the token is what this answers.
  const graph = async (req: FastifyRequest<{ Params: Static<typeof GraphParams>; Querystring: Static<typeof GraphQuery> }>) => {
    const { id } = req.params;
    const q = req.query;
    // The query parameter wins over the Authorization header. `??` passes over a missing value
    // only: an empty `access_token` stays, counts as no token on the next line and ends in the
    // 401.
    const token = q.access_token ?? bearerToken(req);
    const profile = token ? readDevToken(secret, token) : null;
    if (!profile) throw unauthorized('Token de acceso inválido');
    // "me" stands for the token's own user; any other id must equal the token's, or the answer is
    // 403.
    if (id !== profile.id && id !== 'me') throw forbidden('El token no corresponde a ese usuario');
    // "id, email" becomes the set of "id" and "email". Names not handled below are ignored without
    // an error, and `id` is answered whether asked for or not.
    const wanted = new Set(q.fields.split(',').map((s) => s.trim()));
    // The initials travel in the link, so the picture route can draw them without knowing the
    // profile.
    const picture = `${origin(req)}/dev/facebook/picture/${profile.id}?i=${initials(profile.first_name, profile.last_name)}`;
    const answer: Record<string, unknown> = { id: profile.id };
    // A user without an e-mail gets no `email` key at all, even when the field was asked for, so
    // clients must expect it to be absent.
    if (wanted.has('email') && profile.email) answer.email = profile.email;
    if (wanted.has('first_name')) answer.first_name = profile.first_name;
    if (wanted.has('last_name')) answer.last_name = profile.last_name;
    if (wanted.has('name')) answer.name = profile.name;
    if (wanted.has('picture')) answer.picture = { data: { url: picture, width: 100, height: 100, is_silhouette: false } };
    return answer;
  };
  // Fastify by default treats a path with a trailing slash as a different route, so the same
  // handler and schema are registered for both forms.
  const graphSchema = { schema: { params: GraphParams, querystring: GraphQuery } };
  app.get('/graph/:id', graphSchema, graph);
  app.get('/graph/:id/', graphSchema, graph);

  // This route asks for no token, so an image element can load it directly. Its patterns must go
  // on accepting the id and the initials that the graph handler writes into the link.
  const PictureRequest = {
    params: Type.Object({ id: Text({ min: 1, max: 64, pattern: /^\d+$/ }) }),
    querystring: Type.Object({ i: WithDefault(Text({ max: 3, pattern: /^[A-Z]{0,3}$/ }), '') }),
  };

  app.get('/picture/:id', { schema: PictureRequest }, async (req, reply) => {
    const { id } = req.params;
    const q = req.query;
    // Four hex digits give 0 to 65535, and the remainder a hue from 0 to 359: "ffff" is 65535,
    // which gives 15. Hashing the id keeps one user's colour the same on every call.
    const hue = parseInt(createHash('sha256').update(id).digest('hex').slice(0, 4), 16) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
<rect width="100" height="100" fill="hsl(${hue},55%,45%)"/>
<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="40" fill="#fff">${escapeHtml(q.i || 'V')}</text></svg>`;
    // The drawing depends only on the id and `i`, both part of the address, so a copy cached for a
    // day still matches its link.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
};
