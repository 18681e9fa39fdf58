// A scripted HTTP transport: every request is kept, every answer comes from the test.
import type { HttpTransport } from '../platform/http';

export interface SentRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Reply = Response | Error | ((req: SentRequest) => Response | Promise<Response>);

/** A transport whose answers come from `handler`; every request is kept in `sent`. */
export function scriptedHttp(handler: (req: SentRequest) => Reply | Promise<Reply>) {
  const sent: SentRequest[] = [];
  const http: HttpTransport = async (input, init = {}) => {
    const url = new URL(input);
    const req: SentRequest = {
      url: input,
      path: url.pathname.replace(/^\/api/, '') + url.search,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    sent.push(req);
    const reply = await handler(req);
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply(req) : reply;
  };
  return { http, sent };
}

export const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export const text = (status: number, body: string) => new Response(body, { status });

/** What a phone without any connection gets from fetch. */
export const offline = () => new TypeError('fetch failed');

export const BASE_URL = 'http://127.0.0.1:9/api';
