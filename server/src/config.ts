import { isIP } from 'node:net';
import * as path from 'node:path';

import { engineFor } from './data/engine';
import { DEFAULT_ZONE, RaceTime } from './time';

export interface Settings {
  port: number;
  host: string;
  databaseFile: string;
  demoPassword: string;
  /** IANA zone or fixed offset of the race clock. */
  zone: string;
  /** Folder of the app's web build. */
  webRoot: string;
  /** The demo wherever the server listens (otherwise only on a loopback address). */
  demo: boolean | undefined;
  /** Reverse proxies whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  keyFile: string | undefined;
  key: string | undefined;
  /** postgres://… runs on PostgreSQL; undefined keeps the SQLite file. */
  databaseUrl: string | undefined;
  /** Server processes on the one port: more than one only on PostgreSQL. */
  processes: number;
}

/** More would only queue on the database's connections. */
const MAX_PROCESSES = 64;

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const DEFAULT_DATABASE = path.join(REPO_ROOT, 'server', 'data', 'rodamarca-servidor.db');
export const DEFAULT_WEB_ROOT = path.join(REPO_ROOT, 'dist');

/** The names of address ranges Fastify's `trustProxy` knows. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An IPv4 or IPv6 address, optionally with a prefix length that fits it, or a known range's name. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
  const version = m ? isIP(m[1]) : 0;
  if (version === 0) return false;
  return m![2] === undefined || Number(m![2]) <= (version === 4 ? 32 : 128);
}

/** Reads the settings from the environment; a value that does not parse stops the start. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT no es un puerto válido: ${env.PORT}`);
  }
  const zone = env.RODAMARCA_ZONA_HORARIA ?? DEFAULT_ZONE;
  try {
    new RaceTime(zone);
  } catch {
    throw new Error(
      `RODAMARCA_ZONA_HORARIA no es una zona horaria (America/Guatemala) ni un desfase (-06:00): ${zone}`,
    );
  }
  const demoPassword = env.RODAMARCA_DEMO_PASSWORD ?? 'demo1234';
  if (demoPassword.length < 8) {
    throw new Error('RODAMARCA_DEMO_PASSWORD debe tener al menos 8 caracteres');
  }
  const demo = env.RODAMARCA_DEMO;
  if (demo !== undefined && demo !== '0' && demo !== '1') {
    throw new Error(`RODAMARCA_DEMO es 1 (demostración en cualquier dirección) o 0 (nunca): ${demo}`);
  }
  const trustedProxies = (env.RODAMARCA_PROXIES ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const p of trustedProxies) {
    if (!isProxyEntry(p)) {
      throw new Error(`RODAMARCA_PROXIES lleva direcciones o rangos separados por comas (10.0.0.2, 10.0.0.0/8): ${p}`);
    }
  }
  const databaseUrl = env.RODAMARCA_DATABASE_URL?.trim() || undefined;
  const engine = engineFor(databaseUrl);
  const processesText = env.RODAMARCA_PROCESOS?.trim() || '1';
  const processes = Number(processesText);
  if (!/^\d+$/.test(processesText) || processes < 1 || processes > MAX_PROCESSES) {
    throw new Error(
      `RODAMARCA_PROCESOS es un número de procesos entre 1 y ${MAX_PROCESSES}: ${env.RODAMARCA_PROCESOS}`,
    );
  }
  if (processes > 1 && engine === 'sqlite') {
    throw new Error(
      'RODAMARCA_PROCESOS mayor que 1 necesita PostgreSQL (RODAMARCA_DATABASE_URL=postgres://…): ' +
        'con SQLite el servidor corre en un solo proceso',
    );
  }
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    databaseFile: env.RODAMARCA_DB ? path.resolve(env.RODAMARCA_DB) : DEFAULT_DATABASE,
    demoPassword,
    zone,
    webRoot: env.RODAMARCA_WEB ? path.resolve(env.RODAMARCA_WEB) : DEFAULT_WEB_ROOT,
    demo: demo === undefined ? undefined : demo === '1',
    trustedProxies,
    keyFile: env.RODAMARCA_CLAVE_ARCHIVO ? path.resolve(env.RODAMARCA_CLAVE_ARCHIVO) : undefined,
    key: env.RODAMARCA_CLAVE || undefined,
    databaseUrl,
    processes,
  };
}
