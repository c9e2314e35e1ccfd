/** Where the server's own areas start, for hooks that treat them apart from the app's pages. */
export const API_PREFIX = '/api/v2';

/** The API, the console's API, the push channel and the uploads: never a page of the app. */
export function isApiPath(url: string): boolean {
  const p = url.includes('//') ? url.replace(/\/{2,}/g, '/') : url;
  return p.startsWith(API_PREFIX + '/') || p.startsWith('/dispatch/api/') || p.startsWith('/uploads/') || p === '/push';
}
