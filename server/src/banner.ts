/*
 * Builds the text shown at start as an array of lines; nothing here prints. The first URL given
 * becomes the base of the links to the app, the API and the race pages. The general lines come
 * first, then the first-account instructions when there is a setup code, and the demo accounts and
 * races last, only if the database has demo accounts. A separate helper turns a listening host and
 * port into such URLs.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Queries } from './data/engine';
import { passwordHashOf } from './data/repositories/accounts';
import { FIRST_PASSWORD_MIN } from './firstAccount';
import { verifyPassword } from './security';
import { DEMO, demoSummary } from './seed';
import type { ServerKey } from './serverKey';
import { FIRST_ACCOUNT_PATH, SETUP_CODE_MS } from './setupCode';
import type { RaceTime } from './time';

export function addresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  // A wildcard host cannot be visited as such, so loopback comes first, followed by the external
  // IPv4 address of each network interface.
  const out = [`http://127.0.0.1:${port}`];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(`http://${a.address}:${port}`);
  }
  return out;
}

/**
 * What the console shows at start: where to go, and how to sign in to the demo or to create
 * the first account. Secrets appear here only for the demo, and the one-time setup code.
 */
export async function banner(o: {
  /** The database, through the query layer. */
  data: Queries;
  key: ServerKey;
  urls: string[];
  databaseFile: string;
  seeded: boolean;
  webRoot: string | null;
  demoPassword: string;
  time: RaceTime;
  now: number;
  /** Reachable beyond this machine: listening there, or behind a reverse proxy. */
  publicAddress: boolean;
  /** The first-account code of a server without accounts, printed this once. */
  setupCode: string | null;
}): Promise<string[]> {
  // Needs at least one URL, since the links below are built on the first; the rest are only listed
  // as other ways in.
  const [base, ...others] = o.urls;
  const lines: string[] = ['', 'Rodamarca · servidor de administración', ''];
  lines.push(`  Abre la app en   ${base}/`);
  for (const u of others) lines.push(`  o en la red      ${u}/`);
  lines.push(`  Organizadores    ${base}/organizar`);
  lines.push(`  Resultados       ${base}/resultados/{número de la carrera} (enlazados desde cada carrera)`);
  lines.push(`  API              ${base}/api`);
  lines.push(`  Base de datos    ${o.databaseFile}${o.seeded ? ' (nueva, con la carrera de demostración)' : ''}`);
  lines.push(`  Hora de carrera  ${o.time.describe(o.now)}`);
  // A folder without index.html counts as no web build, and the notice names the folder when one
  // was set.
  if (!o.webRoot || !fs.existsSync(path.join(o.webRoot, 'index.html'))) {
    lines.push(`  Aviso: no hay compilación web${o.webRoot ? ` en ${o.webRoot}` : ''}; sólo responde la API.`);
  }
  if (o.setupCode) lines.push(...setupLines(base, o.setupCode));
  const demo = await demoSummary(o.data);
  // Without demo accounts the text ends here, so the warning and the password check below concern
  // only databases that have them.
  if (demo.cuentas.length === 0) return lines;
  if (o.publicAddress) {
    lines.push('');
    lines.push('  Aviso: esta base de datos tiene las cuentas de demostración, cuya contraseña está publicada,');
    lines.push('  y el servidor escucha más allá de este equipo. Para una carrera real empieza con una base');
    lines.push('  nueva (RODAMARCA_REINICIAR=1) sin RODAMARCA_DEMO.');
  }
  // The organiser's stored hash decides the heading for the whole list. The password is printed
  // only if it matches; a missing hash counts as no match.
  const stored = await passwordHashOf(o.data, DEMO.organizador);
  const matches = stored ? await verifyPassword(o.demoPassword, stored) : false;
  lines.push('');
  lines.push(
    matches
      ? `Cuentas de demostración, todas con la contraseña ${o.demoPassword}:`
      : 'Cuentas de demostración (se crearon con otra RODAMARCA_DEMO_PASSWORD):',
  );
  for (const c of demo.cuentas) {
    lines.push(`  ${c.email.padEnd(30)} ${c.rol.padEnd(14)} segundo paso: ${c.segundoPaso}`);
    if (c.totp) {
      // The authenticator secret is stored sealed, so this needs the key that sealed it. The email
      // is encoded because it goes into a URI, where @ becomes %40.
      const secret = o.key.open(c.totp);
      lines.push(`  ${''.padEnd(30)} secreto ${secret}`);
      lines.push(
        `  ${''.padEnd(30)} otpauth://totp/Rodamarca:${encodeURIComponent(c.email)}?secret=${secret}&issuer=Rodamarca`,
      );
    }
  }
  for (const r of demo.carreras) {
    lines.push('');
    lines.push(`Carrera "${r.nombre}" (id ${r.idEdicion}), ${r.corredores} corredores`);
    lines.push(`  Seguimiento en vivo: PIN ${r.pin}; clave personal CLAV y el dorsal con dos cifras`);
    lines.push(`  (dorsal 1: ${DEMO.clave(1)}, dorsal 40: ${DEMO.clave(40)})`);
    lines.push(`  Resultados públicos: ${base}/resultados/${r.idEdicion}`);
    lines.push(`  Mapa en vivo del dorsal 1: ${base}/en-vivo/${r.idEdicion}/1`);
  }
  lines.push('');
  return lines;
}

/**
 * The doubled backslash prints as a single one at the end of the line, so the two curl lines can
 * be pasted as one shell command. The minutes shown are worked out from the code's lifetime in
 * milliseconds, so the text follows that constant.
 */
function setupLines(base: string, code: string): string[] {
  return [
    '',
    'Este servidor no tiene cuentas todavía. Crea la primera cuenta de organizador con este código',
    `(vale ${SETUP_CODE_MS / 60_000} minutos y una sola vez; al reiniciar se da otro y éste deja de valer):`,
    '',
    `  ${code}`,
    '',
    `  curl -X POST ${base}${FIRST_ACCOUNT_PATH} -H 'Content-Type: application/json' \\`,
    `    -d '{"codigo":"${code}","email":"…","nombre":"…","organizacion":"…","password":"…"}'`,
    '',
    `  (tu correo, tu nombre, tu organización y una contraseña de al menos ${FIRST_PASSWORD_MIN} caracteres)`,
    `  o abre ${base}/organizar en el navegador y escribe allí el código.`,
    '',
  ];
}
