/*
 * Brings the server up from the command line and prints a start banner for whoever runs it. The
 * order matters: the database is opened and seeded before the server is built on it, and the
 * banner waits until listening has succeeded, because the real port is known only then. A failure
 * along the way ends in the handler at the bottom, which prints the message and exits with code 1.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildServer } from './app';
import { settingsFromEnv } from './config';
import { sql } from './context';
import { openDatabase } from './db';
import { DEFAULT_HASH_COST, verifyPassword } from './security';
import { DEMO, demoSummary, seedDemo } from './seed';
import { RaceTime } from './time';

/**
 * The first entry becomes the base address of the banner, so loopback leads. A wildcard host is no
 * address a browser can open; it is replaced by loopback plus the external IPv4 address of each
 * interface.
 */
function addresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const out = [`http://127.0.0.1:${port}`];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(`http://${a.address}:${port}`);
  }
  return out;
}

/**
 * The sign is taken first and the rest is worked out on the absolute value, since flooring a
 * negative number would give the wrong hour: -90 becomes "UTC−01:30".
 */
function zoneText(minutes: number): string {
  const sign = minutes < 0 ? '−' : '+';
  const m = Math.abs(minutes);
  return `UTC${sign}${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const db = openDatabase(settings.databaseFile);
  const time = new RaceTime(settings.raceOffsetMinutes);
  const seeded = await seedDemo(db, {
    password: settings.demoPassword,
    now: Date.now(),
    time,
    hashCost: DEFAULT_HASH_COST,
  });
  const { app } = await buildServer({ db, raceOffsetMinutes: settings.raceOffsetMinutes, webRoot: settings.webRoot });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // Port 0 is a valid setting and lets the system pick a free one, so the port is read back from
  // the listening socket.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const [base, ...others] = addresses(settings.host, port);

  const lines: string[] = [];
  lines.push('', 'Rodamarca · servidor de administración', '');
  lines.push(`  Abre la app en   ${base}/`);
  for (const o of others) lines.push(`  o en la red      ${o}/`);
  lines.push(`  API              ${base}/api`);
  lines.push(`  Base de datos    ${settings.databaseFile}${seeded ? ' (nueva, con la carrera de demostración)' : ''}`);
  lines.push(`  Hora de carrera  ${zoneText(settings.raceOffsetMinutes)}`);
  if (!fs.existsSync(path.join(settings.webRoot, 'index.html'))) {
    lines.push(`  Aviso: no hay compilación web en ${settings.webRoot}; sólo responde la API.`);
  }

  const demo = demoSummary(db);
  if (demo.cuentas.length > 0) {
    const stored = sql(db, 'SELECT clave_hash FROM cuentas WHERE email = ?').get(DEMO.organizador) as
      | { clave_hash: string }
      | undefined;
    // The accounts may date from an earlier start with another password, so the configured one is
    // checked against the stored hash before the banner names it.
    const matches = stored ? await verifyPassword(settings.demoPassword, stored.clave_hash) : false;
    lines.push('');
    lines.push(
      matches
        ? `Cuentas de demostración, todas con la contraseña ${settings.demoPassword}:`
        : 'Cuentas de demostración (se crearon con otra RODAMARCA_DEMO_PASSWORD):',
    );
    for (const c of demo.cuentas) {
      lines.push(`  ${c.email.padEnd(30)} ${c.rol.padEnd(14)} segundo paso: ${c.segundoPaso}`);
      if (c.totp) {
        lines.push(`  ${''.padEnd(30)} secreto ${c.totp}`);
        lines.push(`  ${''.padEnd(30)} otpauth://totp/Rodamarca:${encodeURIComponent(c.email)}?secret=${c.totp}&issuer=Rodamarca`);
      }
    }
    for (const r of demo.carreras) {
      lines.push('');
      lines.push(`Carrera "${r.nombre}" (id ${r.idEdicion}), ${r.corredores} corredores`);
      lines.push(`  Seguimiento en vivo: PIN ${r.pin}; clave personal CLAV y el dorsal con dos cifras`);
      lines.push(`  (dorsal 1: ${DEMO.clave(1)}, dorsal 40: ${DEMO.clave(40)})`);
      lines.push(`  Mapa en vivo del dorsal 1: ${base}/en-vivo/${r.idEdicion}/1`);
    }
  }
  console.log(lines.join('\n') + '\n');

  // Closing the app comes first, so that request handlers do not meet a closed database.
  const stop = async () => {
    await app.close();
    db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`No se pudo arrancar el servidor: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
