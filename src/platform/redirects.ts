import type { HttpTransport } from './http';

/** How many redirects one request may follow. */
const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Follows redirects itself, at most `max` of them (fetch would follow up to 20). The transport
 * must hand back 3xx answers with their Location header when asked for `redirect: 'manual'`
 * (node:http, expo/fetch; not a browser's fetch). One redirect too many fails like a lost
 * connection. As fetch does, 303 (and 301/302 after a POST) go on as GET without a body, and
 * the Authorization header is not carried to another origin.
 */
export function limitRedirects(transport: HttpTransport, max = MAX_REDIRECTS): HttpTransport {
  return async (input, init = {}) => {
    let url = input;
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    let headers: Record<string, string> = Object.fromEntries(new Headers(init.headers ?? {}).entries());
    for (let followed = 0; ; followed++) {
      const response = await transport(url, { ...init, method, body, headers, redirect: 'manual' });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (followed >= max) throw new TypeError('Demasiadas redirecciones');
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new TypeError('Redirección no válida');
      if (next.origin !== new URL(url).origin) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'));
      }
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
      }
      url = next.toString();
    }
  };
}
