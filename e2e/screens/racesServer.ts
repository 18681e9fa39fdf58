// The reference server with a second race beside the demo one, for the screenshots of My races
// and the edition screen (a helper, not a test file). Phones are made exactly like the shared
// harness makes them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';

import { startServer } from '../../server/app';
import { assign, createRace, riderNames } from '../../server/src/seed';
import { OUTPUT_DIR, ROOT, type Harness, type Phone } from '../harness';
import { ORGANISER } from './signIn';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const SECOND_RACE = 'Clásica del Lago';

export async function startRacesHarness(): Promise<Harness> {
  const serverLog: string[] = [];
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    webRoot: path.join(ROOT, 'dist'),
    log: (line: string) => serverLog.push(line),
  });
  const { db } = server.ctx;
  const organiser = db.prepare('SELECT idUsuario FROM cuentas WHERE email = ?').get(ORGANISER) as
    | { idUsuario: number }
    | undefined;
  if (!organiser) throw new Error('Sin la cuenta del organizador de demostración');
  const inAWeek = new Date(Date.now() + 7 * 24 * 3600_000).toISOString().slice(0, 10);
  const race = createRace(db, {
    organizacion: 'Asociación Ciclista de Demostración',
    evento: SECOND_RACE,
    edicion: `${SECOND_RACE} ${inAWeek.slice(0, 4)}`,
    fecha: inAWeek,
    ubicacion: 'Panajachel',
    etapas: [{ nombre: 'Etapa única', fecha: inAWeek, puntos: [{ nombre: 'Meta del lago', kind: 'meta' }] }],
    categorias: [{ nombre: 'Élite' }],
    corredores: riderNames(25),
  });
  assign(db, organiser.idUsuario, race.idEdicion, 'DUENO', true);

  const profiles: string[] = [];
  const phones: Phone[] = [];
  mkdirSync(OUTPUT_DIR, { recursive: true });
  return {
    url: server.url,
    serverLog,
    async newPhone(options = {}) {
      const profile = mkdtempSync(path.join(tmpdir(), 'rodamarca-telefono-'));
      profiles.push(profile);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        args: CHROMIUM_FLAGS,
        headless: true,
        viewport: { width: 360, height: 800 },
        deviceScaleFactor: 1,
        colorScheme: options.colorScheme ?? 'light',
        locale: 'es-ES',
        timezoneId: 'America/Guatemala',
      });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (error) => console.log(`      [página] ${error.message}`));
      const phone: Phone = {
        page,
        context,
        async screenshot(name) {
          const file = path.join(OUTPUT_DIR, `${name}.png`);
          await page.screenshot({ path: file });
          return file;
        },
        close: () => context.close(),
      };
      phones.push(phone);
      return phone;
    },
    async close() {
      for (const phone of phones) await phone.close().catch(() => undefined);
      await server.close();
      for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
    },
  };
}
