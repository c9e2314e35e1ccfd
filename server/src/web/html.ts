/** Markup helpers of the server's own pages. */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * A whole page in the server pages' theme (`/pages.css`) with the favicon; `body` is markup
 * already escaped. No inline script or style, so a strict content policy holds.
 */
export function themedPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Velto</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/pages.css">
</head>
<body><header class="brand"><img src="/favicon.svg" alt="" width="28" height="28"><span>Velto</span></header>
<main class="card">
${body}
</main></body></html>`;
}

/** A status or error line, or nothing. */
export function notice(options: { message?: string; error?: string }): string {
  if (options.message) return `<p class="ok" role="status">${escapeHtml(options.message)}</p>`;
  if (options.error) return `<p class="err" role="alert">${escapeHtml(options.error)}</p>`;
  return '';
}
