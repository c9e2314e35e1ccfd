/** The pages of "Recuperar contraseña": asking for the link, and choosing the new password. */
import { PASSWORD_MAX, PASSWORD_MIN } from '../auth/password-rules';
import { escapeHtml, notice, themedPage } from './html';

/**
 * Builds both steps of a password reset as HTML text, with no state of its own. themedPage escapes
 * the title but takes the body as finished markup, so what a caller supplies goes through
 * escapeHtml here or inside notice. The forms post to relative addresses, resolved against the
 * address of the page itself.
 */
export function forgotPasswordPage(options: { email?: string; message?: string; error?: string }): string {
  return themedPage(
    'Recuperar contraseña',
    `<h1>Recuperar contraseña</h1>
  <p>Ingrese el correo electrónico con el que se registró en Velto. Le enviaremos un enlace para crear una contraseña nueva.</p>
  ${notice(options)}
  <form method="post" action="forgot_password">
    <label for="email">Correo electrónico</label>
    <input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${escapeHtml(options.email ?? '')}">
    <button type="submit">Enviar instrucciones</button>
  </form>
  <p><small>Si no recibe el correo en unos minutos, revise la carpeta de correo no deseado o escríbanos desde la sección Contacto de la app.</small></p>`,
  );
}

const RESET_DONE = 'Su contraseña fue cambiada. Ya puede iniciar sesión en la app de Velto con la contraseña nueva.';
const RESET_LINK_DEAD = 'El enlace no es válido, ya fue usado o venció. Pida uno nuevo.';

/** The form for a live link, the notice of a dead one, or the notice that it is done. */
export function resetPasswordPage(state: { token: string; error?: string } | { dead: true } | { done: true }): string {
  const title = 'Crear contraseña nueva';
  // `in` tests which key is there, not its value. Once done and dead are ruled out, the type
  // narrows to the variant that has a token.
  if ('done' in state) return themedPage(title, `<h1>${title}</h1>\n  ${notice({ message: RESET_DONE })}`);
  if ('dead' in state) {
    return themedPage(
      title,
      `<h1>${title}</h1>
  ${notice({ error: RESET_LINK_DEAD })}
  <p><a href="forgot_password">Pedir un enlace nuevo</a></p>`,
    );
  }
  // Without an error notice gives an empty string and the form stands alone. The hidden field
  // sends the token back with the new password, and the length limits come from the constants the
  // sentence above them quotes.
  return themedPage(
    title,
    `<h1>${title}</h1>
  <p>Elija una contraseña de ${PASSWORD_MIN} a ${PASSWORD_MAX} caracteres.</p>
  ${notice({ error: state.error })}
  <form method="post" action="reset_password">
    <input type="hidden" name="token" value="${escapeHtml(state.token)}">
    <label for="password">Contraseña nueva</label>
    <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}">
    <label for="rePassword">Repetir contraseña</label>
    <input id="rePassword" name="rePassword" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}">
    <button type="submit">Guardar contraseña</button>
  </form>`,
  );
}
