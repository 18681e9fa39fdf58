import * as crypto from 'node:crypto';

import type { ServerContext } from '../context';
import type { Queries } from '../data/engine';
import { lockEdition } from '../data/lock';
import { recordChange } from '../data/repositories/changeRecord';
import * as setup from '../data/repositories/trackingSetup';
import { HttpError } from '../http';

// The codes a rider types to join the live tracking: the race's PIN (6 digits) and a personal
// key (6 letters and digits), as the app's join form takes them.

/** Capitals and digits without the ones read alike on a printed slip (0/O, 1/I/L). */
const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const KEY_LENGTH = 6;

export function newRiderKey(): string {
  let key = '';
  for (let i = 0; i < KEY_LENGTH; i++) key += KEY_ALPHABET[crypto.randomInt(0, KEY_ALPHABET.length)];
  return key;
}

function newRacePin(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

// --- the organisers' tracking page ---

export async function keysView(ctx: ServerContext, idEdicion: number) {
  const db = ctx.data.db;
  const [ajustes, corredores] = await Promise.all([setup.settings(db, idEdicion), setup.riderKeys(db, idEdicion)]);
  return { seguimiento: ajustes ?? null, corredores, sinClave: corredores.filter((r) => !r.clave_seguimiento).length };
}

async function record(
  ctx: ServerContext,
  trx: Queries,
  idEdicion: number,
  actor: number,
  accion: string,
  detalle = '',
) {
  await recordChange(trx, { idEdicion, idUsuario: actor, hechoEn: ctx.clock.now(), accion, detalle });
}

/** Gives the race its PIN (tracking still off) and every registration without a key its own. */
export async function prepareTracking(ctx: ServerContext, idEdicion: number, actor: number): Promise<void> {
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    let made = '';
    if (!(await setup.settings(trx, idEdicion))) {
      let pin = newRacePin();
      // PINs are unique across the server: a rider's PIN names one race.
      for (let i = 0; (await setup.pinTaken(trx, pin)) && i < 20; i++) pin = newRacePin();
      if (await setup.pinTaken(trx, pin)) throw new HttpError(503, 'No encontramos un PIN libre: intenta de nuevo');
      await setup.createSettings(trx, idEdicion, pin);
      made = `PIN ${pin}`;
    }
    const missing = (await setup.riderKeys(trx, idEdicion)).filter((r) => !r.clave_seguimiento);
    for (const r of missing) await setup.setKey(trx, r.idInscripcion, newRiderKey());
    const keys = missing.length === 1 ? '1 clave nueva' : `${missing.length} claves nuevas`;
    await record(ctx, trx, idEdicion, actor, 'Seguimiento preparado', [made, keys].filter(Boolean).join('; '));
  });
}

export type TrackingChange = 'activar' | 'desactivar' | 'terminar';

export async function changeTracking(
  ctx: ServerContext,
  idEdicion: number,
  actor: number,
  what: TrackingChange,
): Promise<void> {
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const s = await setup.settings(trx, idEdicion);
    if (!s) throw new HttpError(409, 'Primero prepara el seguimiento: genera el PIN y las claves');
    if (s.terminado === 1) throw new HttpError(409, 'El seguimiento de esta carrera ya terminó');
    if (what === 'terminar') {
      await setup.updateSettings(trx, idEdicion, { terminado: 1 });
      await record(ctx, trx, idEdicion, actor, 'Seguimiento terminado');
    } else {
      await setup.updateSettings(trx, idEdicion, { activo: what === 'activar' ? 1 : 0 });
      await record(ctx, trx, idEdicion, actor, what === 'activar' ? 'Seguimiento activado' : 'Seguimiento desactivado');
    }
  });
}

/** What a rider's QR code holds: the app's join screen with the race PIN, the bib and the key. */
export function joinLink(pin: string, dorsal: string, clave: string): string {
  return `rodamarca://${joinPath(pin, dorsal, clave)}`;
}

/** The same join as a plain web address: the app's web build, served at this server's root,
 * opens its join screen filled from the query, for a phone without the app. */
export function webJoinLink(origin: string, pin: string, dorsal: string, clave: string): string {
  return `${origin}/${joinPath(pin, dorsal, clave)}`;
}

function joinPath(pin: string, dorsal: string, clave: string): string {
  return `seguimiento/unirse?${new URLSearchParams({ pin, dorsal, clave }).toString()}`;
}
