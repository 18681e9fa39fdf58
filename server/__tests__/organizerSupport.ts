import { createAccount } from '../src/seed';

import { type Answer, CHEAP_HASH, type Harness, PASSWORD, call } from './support';

/** A browser on the organisers' web: keeps its cookies, sends forms as a browser does. */
export class Browser {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page that had one. */
  csrf = '';
  last: Answer | null = null;

  constructor(
    readonly h: Pick<Harness, 'base'>,
    /** The Origin the browser sends with posts; null sends none. */
    public origin: string | null = h.base,
  ) {}

  private cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  private keep(r: Answer): Answer {
    for (const line of setCookies(r)) {
      const [pair, ...attrs] = line.split(';');
      const [name, value] = pair.split('=');
      const gone = attrs.some((a) => /max-age=0/i.test(a.trim())) || value === '';
      if (gone) this.cookies.delete(name.trim());
      else this.cookies.set(name.trim(), value);
    }
    const token = /name="_csrf" value="([^"]*)"/.exec(r.text)?.[1];
    if (token) this.csrf = token;
    this.last = r;
    return r;
  }

  async get(path: string): Promise<Answer> {
    return this.keep(await call(this.h.base, 'GET', path, { headers: this.cookieHeader() }));
  }

  /** Posts a form with the page's token (unless `_csrf` is given, or null to send none). */
  async post(
    path: string,
    fields: Record<string, string | string[] | null> = {},
    headers: Record<string, string> = {},
  ) {
    const form = new URLSearchParams();
    const all: Record<string, string | string[] | null> = { _csrf: this.csrf, ...fields };
    for (const [k, v] of Object.entries(all)) {
      // A list is a field repeated, as checkboxes of one name are sent.
      for (const one of v === null ? [] : Array.isArray(v) ? v : [v]) form.append(k, one);
    }
    return this.keep(
      await call(this.h.base, 'POST', path, {
        raw: form.toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(this.origin ? { origin: this.origin } : {}),
          ...this.cookieHeader(),
          ...headers,
        },
      }),
    );
  }

  /** Sends a file as the import form does: the form token first, then the file. */
  async upload(path: string, filename: string, bytes: Buffer, token: string | null = this.csrf, field = 'archivo') {
    const boundary = '----rodamarca' + Math.random().toString(16).slice(2);
    const parts: Buffer[] = [];
    if (token !== null) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${token}\r\n`));
    }
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
          'Content-Type: text/csv\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    return this.keep(
      await call(this.h.base, 'POST', path, {
        raw: Buffer.concat(parts),
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          ...(this.origin ? { origin: this.origin } : {}),
          ...this.cookieHeader(),
        },
      }),
    );
  }

  /** Signs in from the sign-in page; gives the answer of the last step. */
  async signIn(email: string, password = PASSWORD): Promise<Answer> {
    await this.get('/organizar/ingresar');
    const r = await this.post('/organizar/ingresar', { email, password });
    // Signed in: the browser follows to the home page (and takes its form token).
    if (r.status === 303) await this.get(String(r.headers.location));
    return r;
  }
}

export function setCookies(r: Answer): string[] {
  const v = r.headers['set-cookie'];
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

/** The visible text of the page's alert, if any. */
export function alertOf(r: Answer): string | null {
  const m = /role="alert"[^>]*>([^<]*)</.exec(r.text);
  return m
    ? m[1]
        .replace(/&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
    : null;
}

/** An organiser of a race of their own, in another organisation, signed in on the web. */
export async function otherOrganiser(h: Harness, email: string): Promise<{ browser: Browser; idEdicion: number }> {
  const org = await h.ctx.data.db
    .insertInto('organizaciones')
    .values({ nombre: 'Club Ciclista del Lago' })
    .returning('idOrganizacion')
    .executeTakeFirstOrThrow();
  await createAccount(
    h.ctx.data.db,
    { email, nombre: 'Otro Organizador', password: PASSWORD, organizacion: org.idOrganizacion },
    CHEAP_HASH,
    h.clock.t,
  );
  const browser = new Browser(h);
  await browser.signIn(email);
  const r = await browser.post('/organizar/ediciones', {
    evento: 'Clásica del Lago',
    nombre: 'Clásica del Lago 2026',
    fecha: '2026-04-12',
    ubicacion: 'Panajachel',
    zona_horaria: '',
  });
  const idEdicion = Number(/\/ediciones\/(\d+)/.exec(String(r.headers.location))?.[1]);
  if (!idEdicion) throw new Error(`no se creó la carrera: ${r.status} ${r.text.slice(0, 200)}`);
  return { browser, idEdicion };
}
