import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app';

const ROOT = path.resolve(__dirname, '..');
export const OUTPUT_DIR = process.env.RODAMARCA_E2E_OUTPUT ?? path.join(ROOT, 'e2e', 'output');
/** The web build the server serves; a separate folder lets several builds coexist. */
export const WEB_DIST = process.env.RODAMARCA_WEB_DIST ?? path.join(ROOT, 'dist');

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Phone {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Screenshot into e2e/output/<name>.png; returns the file path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface Harness {
  /** http://127.0.0.1:PORT, serving the web build and the API. */
  readonly url: string;
  /** Every line the server printed (login codes, demo credentials). */
  readonly serverLog: readonly string[];
  /** The server now running (another object after a restart). */
  readonly server: RunningServer;
  /** Stops the server, as a failure would; phones keep their pages. */
  stopServer(): Promise<void>;
  /** Starts it again on the same address and database (needs `restartable`). */
  restartServer(): Promise<void>;
  /** A simulated phone: Chromium with a fresh profile (own storage, own database). */
  newPhone(options?: { colorScheme?: 'light' | 'dark' }): Promise<Phone>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Runs once the server is up, before any phone: extra races, accounts… */
  prepare?: (server: RunningServer) => void | Promise<void>;
  /** A web build other than WEB_DIST. */
  webRoot?: string;
  /** Keeps the database in a file so that the server can be stopped and started again. */
  restartable?: boolean;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const serverLog: string[] = [];
  const dataDir = options.restartable ? mkdtempSync(path.join(tmpdir(), 'rodamarca-servidor-')) : null;
  const serverOptions = {
    dbFile: dataDir ? path.join(dataDir, 'servidor.db') : ':memory:',
    webRoot: options.webRoot ?? WEB_DIST,
    log: (line: string) => serverLog.push(line),
  };
  let server: RunningServer | null = await startServer({ port: 0, ...serverOptions });
  const port = Number(new URL(server.url).port);
  const url = server.url;
  try {
    await options.prepare?.(server);
  } catch (error) {
    await server.close();
    throw error;
  }
  const running = () => {
    if (!server) throw new Error('El servidor está detenido');
    return server;
  };
  const profiles: string[] = [];
  const phones: Phone[] = [];
  mkdirSync(OUTPUT_DIR, { recursive: true });

  return {
    url,
    serverLog,
    get server() {
      return running();
    },
    async stopServer() {
      await running().close();
      server = null;
    },
    async restartServer() {
      if (!dataDir) throw new Error('Servidor sin archivo de datos: usa restartable');
      if (server) return;
      server = await startServer({ port, ...serverOptions });
    },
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
        // Races run on Guatemala's clock (UTC−6), as does the server's race time.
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
      await server?.close();
      for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The last login code the server printed for an account. */
export function lastLoginCode(log: readonly string[], email: string): string | null {
  for (let i = log.length - 1; i >= 0; i--) {
    const line = log[i];
    if (line.includes(email)) {
      const match = line.match(/\b(\d{6})\b/);
      if (match) return match[1];
    }
  }
  return null;
}
