/**
 * Pages outside the API: the app's settings (`/config.json`, from the server's environment,
 * so it takes precedence over the file in `www/`) and the password-recovery page
 * (`/auth/forgot_password`, opened by the app as ADMIN_SITE_URL + "auth/forgot_password").
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql } from '../db/stmt';
import { findUserByEmail, normalizeEmail } from '../db/users';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const RESET_REQUESTS_PER_HOUR = 5;

function forgotPasswordPage(options: { email?: string; message?: string; error?: string }): string {
  const email = escapeHtml(options.email ?? '');
  const notice = options.message
    ? `<p class="ok" role="status">${escapeHtml(options.message)}</p>`
    : options.error
      ? `<p class="err" role="alert">${escapeHtml(options.error)}</p>`
      : '';
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Recuperar contraseña · Velto</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f4f5f7; color: #222; }
  main { max-width: 26rem; margin: 3rem auto; background: #fff; padding: 2rem 1.5rem; border-radius: 12px;
         box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; font-weight: 600; margin: 1rem 0 .4rem; }
  input { width: 100%; box-sizing: border-box; font: inherit; padding: .7rem; border: 1px solid #bbb; border-radius: 8px; }
  button { margin-top: 1.2rem; width: 100%; font: inherit; font-weight: 600; padding: .8rem; border: 0; border-radius: 8px;
           background: #e91e63; color: #fff; cursor: pointer; }
  .ok { background: #e8f5e9; border-left: 4px solid #2e7d32; padding: .8rem; }
  .err { background: #ffebee; border-left: 4px solid #c62828; padding: .8rem; }
  small { color: #666; }
</style></head>
<body><main>
  <h1>Recuperar contraseña</h1>
  <p>Ingrese el correo electrónico con el que se registró en Velto. Le enviaremos las instrucciones para crear una contraseña nueva.</p>
  ${notice}
  <form method="post" action="forgot_password">
    <label for="email">Correo electrónico</label>
    <input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${email}">
    <button type="submit">Enviar instrucciones</button>
  </form>
  <p><small>Si no recibe el correo en unos minutos, revise la carpeta de correo no deseado o escríbanos desde la sección Contacto de la app.</small></p>
</main></body></html>`;
}

export const pageRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  app.get('/config.json', async (_req, reply) => {
    const settings: Record<string, string> = {
      FACEBOOK_APP_ID: config.facebookAppId,
      MAPS_API_KEY: config.mapsApiKey,
      MAP_TILE_URL: config.mapTileUrl,
      PARTNER_CUIT: config.partnerCuit,
    };
    for (const key of Object.keys(settings)) if (!settings[key]) delete settings[key];
    return reply.header('cache-control', 'no-store').send(settings);
  });

  app.get('/auth/forgot_password', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(forgotPasswordPage({})),
  );

  /**
   * The answer is the same whether or not an account has that e-mail. The request is recorded
   * (at most a few per e-mail and hour) for the mail sender to act on.
   */
  app.post('/auth/forgot_password', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const raw = typeof body.email === 'string' ? body.email : '';
    const email = normalizeEmail(raw).slice(0, 254);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!EMAIL.test(email)) {
      return reply.code(400).send(forgotPasswordPage({ email: raw.slice(0, 254), error: 'Ingrese un correo electrónico válido.' }));
    }
    const since = new Date(Date.now() - 60 * 60 * 1000).toISOString();
    const recent = sql<[string, string], { n: number }>(
      db,
      'SELECT COUNT(*) AS n FROM password_reset_requests WHERE email = ? AND created_at > ?',
    ).get(email, since)!.n;
    if (recent < RESET_REQUESTS_PER_HOUR) {
      const account = findUserByEmail(db, email);
      sql(db, 'INSERT INTO password_reset_requests (email, account_id) VALUES (?, ?)').run(email, account?.id ?? null);
    }
    return reply.send(
      forgotPasswordPage({
        email,
        message:
          'Si existe una cuenta de Velto con ese correo, en unos minutos recibirá un mensaje con las instrucciones para crear una contraseña nueva.',
      }),
    );
  });
};
