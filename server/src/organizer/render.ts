import * as path from 'node:path';

import { Eta } from 'eta';
import type { FastifyReply } from 'fastify';

// Pages are rendered here from the templates in views/, escaped by default.

const eta = new Eta({ views: path.join(__dirname, 'views'), cache: true, autoEscape: true, defaultExtension: '.eta' });

/** A form that was refused: which one, why, and what was typed (shown again, not lost). */
export interface Problem {
  form: string | null;
  message: string;
  /** null: show what is stored (a refused removal typed nothing). */
  values: Record<string, string> | null;
}

export interface PageData {
  title: string;
  user?: string;
  csrf: string;
  notice?: string;
  problem?: Problem | null;
  [key: string]: unknown;
}

/** Text values of a submitted form (repeated fields: the first). */
export function formValues(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      const first = Array.isArray(v) ? v[0] : v;
      if (typeof first === 'string' && k !== '_csrf' && k !== 'password') out[k] = first;
    }
  }
  return out;
}

function renderPage(view: string, data: PageData): string {
  const problem = data.problem ?? null;
  const typed = (form: string | null) => (problem !== null && problem.form === form ? problem.values : null);
  return eta.render(`./${view}`, {
    ...data,
    problem,
    v: (form: string | null, field: string, fallback: unknown) => {
      const values = typed(form);
      if (values) return values[field] ?? '';
      return fallback === null || fallback === undefined ? '' : String(fallback);
    },
    checked: (form: string, field: string, value: unknown) => {
      const values = typed(form);
      return (values ? values[field] !== undefined : value === 1 || value === true) ? 'checked' : '';
    },
  });
}

export function sendPage(reply: FastifyReply, view: string, data: PageData, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(renderPage(view, data));
}
