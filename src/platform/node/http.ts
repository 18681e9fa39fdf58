import * as http from 'node:http';
import { Readable } from 'node:stream';

import type { HttpTransport } from '../http';
import { limitRedirects } from '../redirects';

/** One request over node:http, streamed body and abort; a 3xx comes back as it is. */
const singleRequest: HttpTransport = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? undefined;
    const aborted = () => new DOMException('La solicitud se canceló', 'AbortError');
    if (signal?.aborted) return reject(aborted());
    const req = http.request(
      input,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, agent: false },
      (res) => {
        const status = res.statusCode ?? 0;
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, String(v));
        const body = [101, 204, 205, 304].includes(status) ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers }));
      },
    );
    const onAbort = () => req.destroy(aborted());
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', reject);
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });

/**
 * fetch over node:http, following at most 5 redirects. Under the jest-expo environment the
 * global fetch is Expo's native one (a stub there), so Node tools and tests use this one.
 */
export const nodeHttpTransport: HttpTransport = limitRedirects(singleRequest);
