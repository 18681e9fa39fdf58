import { z } from 'zod';

import type { ServerContext } from './context';
import type { Queries } from './data/engine';
import { lockEdition } from './data/lock';
import * as repo from './data/repositories/tracking';
import { HttpError, parse } from './http';
import { digest, newToken, sameText } from './security';
import { type TrackPoint, thinEvenly, trackStats } from './trackStats';

/** What the tracking needs of the server. */
export type TrackingContext = Pick<ServerContext, 'data' | 'clock' | 'time' | 'limiters'>;

const END_MESSAGES = {
  TOKEN_INVALIDO: 'La organización reinició el seguimiento. Únete de nuevo para transmitir.',
  SESION_FINALIZADA: 'Te uniste a esta carrera desde otro teléfono, así que este dejó de transmitir.',
  SEGUIMIENTO_INACTIVO: 'La organización apagó el seguimiento en vivo de esta carrera.',
} as const;

const WRONG_CODES = 'El PIN, el dorsal o la clave no coinciden. Revisa los datos de tu inscripción.';
const TOO_MANY = 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';
/** A fix stamped further ahead of the server's clock than this would pin the map's latest position. */
const FIX_AHEAD_MS = 5 * 60_000;
/** A fix this long before its session opened is not of this ride (a stale or wrongly set clock). */
const FIX_BEFORE_SESSION_MS = 10 * 60_000;
/** The phone sends batches of 300; more than this in one request is not the app. */
const MAX_POINTS_PER_UPLOAD = 1000;
/**
 * Points one tracking session may hold: about 28 hours at one fix every 5 s, where a
 * five-hour ride makes 3,600. Beyond it fixes are discarded, not refused: a refused batch
 * would be sent again forever.
 */
const MAX_POINTS_PER_SESSION = 20_000;
/** The live map draws the rider's latest fixes: about 80 minutes at one every 5 s. */
export const MAX_LIVE_POINTS = 1000;
/** A track detail longer than this is thinned for the map; its statistics use every point. */
const MAX_DETAIL_POINTS = 5000;

type Config = repo.TrackingConfig;

function ended(code: keyof typeof END_MESSAGES | 'CARRERA_TERMINADA', status: number, message?: string): HttpError {
  return new HttpError(status, message ?? END_MESSAGES[code as keyof typeof END_MESSAGES], { codigo: code });
}

const raceOver = (c: Config) =>
  ended('CARRERA_TERMINADA', 410, `${c.evento} ya terminó, así que el seguimiento en vivo se cerró.`);

const joinBody = z.object({
  pin: z.string().max(20),
  dorsal: z.string().max(40),
  clave: z.string().max(20),
  dispositivo: z.string().max(200).nullish(),
  nombre_dispositivo: z.string().max(200).nullish(),
  consentimiento: z.boolean(),
});

/**
 * One open session per rider. A rejoin takes over the open session, with its points and its
 * room for more (a rejoin is not a fresh 20,000 points); the phone it replaces keeps a closed
 * row under its old token, so that its next upload learns SESION_FINALIZADA.
 */
async function replaceOrOpenSession(
  db: Queries,
  config: Config,
  idInscripcion: number,
  tokenHash: string,
  input: z.infer<typeof joinBody>,
  now: number,
): Promise<void> {
  const open = await repo.openSessionsOf(db, idInscripcion);
  const current = open.find((s) => s.generacion === config.generacion);
  // Sessions of an earlier generation (the organisers restarted the tracking) just end.
  for (const s of open.filter((o) => o !== current)) await repo.endReplacedSession(db, s.idSesion, now);
  const device = { dispositivo: input.dispositivo ?? null, nombreDispositivo: input.nombre_dispositivo ?? null };
  if (!current) {
    await repo.openSession(db, {
      idEdicion: config.idEdicion,
      idInscripcion,
      tokenHash,
      generacion: config.generacion,
      ...device,
      creadaEn: now,
    });
    return;
  }
  await repo.moveSession(db, current.idSesion, { tokenHash, ...device });
  await repo.keepReplacedToken(
    db,
    { idEdicion: config.idEdicion, idInscripcion, tokenHash: current.token_hash, generacion: current.generacion },
    now,
  );
}

/** POST /movil/seguimiento/unirse */
export async function join(ctx: TrackingContext, body: unknown, ip: string): Promise<object> {
  const input = parse(joinBody, body);
  if (input.consentimiento !== true) {
    throw new HttpError(400, 'Para transmitir debes aceptar que se muestre tu ubicación');
  }
  const now = ctx.clock.now();
  const limits = ctx.data.db;
  // Every attempt is counted as it arrives and taken back when it turns out right, so that
  // guesses sent all at once (to any process) cannot all get past the count.
  if (!(await ctx.limiters.joinIp.begin(limits, ip, now))) throw new HttpError(429, TOO_MANY);
  const config = await repo.configByPin(ctx.data.db, input.pin.trim());
  // A wrong PIN names no race: it counts against the address alone. Guessing it gains
  // nothing by itself, since the answer never says which code was wrong.
  if (!config) throw new HttpError(401, WRONG_CODES);
  // Per race and bib: guesses at one rider's key, and the joins that succeed.
  const riderKey = `${config.idEdicion}:${input.dorsal.trim().toUpperCase()}`;
  if (!(await ctx.limiters.join.begin(limits, riderKey, now))) {
    await ctx.limiters.joinIp.forgive(limits, ip, now);
    throw new HttpError(429, TOO_MANY);
  }
  const rider = await repo.riderByBib(ctx.data.db, config.idEdicion, input.dorsal);
  const keyOk =
    !!rider?.clave_seguimiento && sameText(rider.clave_seguimiento.toUpperCase(), input.clave.trim().toUpperCase());
  // Wrong codes stay counted, against the bib and the address.
  if (!rider || !keyOk) throw new HttpError(401, WRONG_CODES);
  // Right codes are no guess.
  await ctx.limiters.joinIp.forgive(limits, ip, now);
  await ctx.limiters.join.forgive(limits, riderKey, now);
  if (config.activo !== 1) throw ended('SEGUIMIENTO_INACTIVO', 403);
  if (config.terminado === 1) throw raceOver(config);
  if (!(await ctx.limiters.joined.begin(limits, riderKey, now))) {
    throw new HttpError(429, 'Te uniste demasiadas veces en poco tiempo. Espera un rato y vuelve a intentarlo.');
  }

  const token = newToken();
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, config.idEdicion);
    await replaceOrOpenSession(trx, config, rider.idInscripcion, token.hash, input, now);
  });
  await ctx.limiters.join.clear(limits, riderKey);
  return {
    data: {
      token: token.token,
      edicion: { idEdicion: config.idEdicion, nombre: config.edicion, evento: config.evento },
      corredor: {
        idInscripcion: rider.idInscripcion,
        dorsal: rider.dorsal,
        nombre: `${rider.nombre} ${rider.apellido}`.trim(),
        categoria: rider.categoria,
      },
      hora_servidor_ms: now,
    },
  };
}

/** The tracking session of a bearer token; a token of an earlier generation is refused. */
async function sessionOf(db: Queries, token: string | null): Promise<{ s: repo.TrackingSession; config: Config }> {
  const s = token ? await repo.sessionByToken(db, digest(token)) : undefined;
  const config = s ? await repo.configOfEdition(db, s.idEdicion) : undefined;
  if (!s || !config || config.generacion !== s.generacion) throw ended('TOKEN_INVALIDO', 401);
  return { s, config };
}

const uploadBody = z.object({ puntos: z.array(z.unknown()) });

// Built once: building a schema per upload cost nearly half of an upload's time.
const pointSchema = z.object({
  t: z.number().int(),
  lat: z.number().min(-90).max(90),
  lon: z.number().min(-180).max(180),
  alt: z.number().min(-1000).max(10_000).nullish(),
  prec: z.number().min(0).max(100_000).nullish(),
  vel: z.number().min(0).max(1000).nullish(),
});

/**
 * POST /movil/seguimiento/posiciones. A bad point is counted as discarded rather than
 * failing the upload: the phone would otherwise resend the same batch forever.
 */
export async function uploadPositions(ctx: TrackingContext, token: string | null, body: unknown): Promise<object> {
  const { s, config } = await sessionOf(ctx.data.db, token);
  if (s.motivo_fin === 'SESION_FINALIZADA') throw ended('SESION_FINALIZADA', 409);
  if (config.activo !== 1) throw ended('SEGUIMIENTO_INACTIVO', 403);
  if (config.terminado === 1) throw raceOver(config);
  const input = parse(uploadBody, body);
  if (input.puntos.length > MAX_POINTS_PER_UPLOAD) {
    throw new HttpError(413, `Envía como mucho ${MAX_POINTS_PER_UPLOAD} puntos en cada envío`);
  }
  const now = ctx.clock.now();
  const earliest = s.creada_en - FIX_BEFORE_SESSION_MS;
  const latest = now + FIX_AHEAD_MS;
  // After the rider finalized, what the phone still holds from before belongs to the track
  // history (a long backlog can outlast the finalize call); anything later is not kept.
  // Refusing the batch would leave the phone resending it forever.
  const until = s.fin_en ?? Infinity;
  const candidates: TrackPoint[] = [];
  for (const raw of input.puntos) {
    const p = pointSchema.safeParse(raw);
    if (p.success && p.data.t >= earliest && p.data.t <= latest && p.data.t <= until) {
      const { t, lat, lon, alt, prec, vel } = p.data;
      candidates.push({ t, lat, lon, alt: alt ?? null, prec: prec ?? null, vel: vel ?? null });
    }
  }
  let full = false;
  const recibidos = await ctx.data.transaction(async (trx) => {
    let room = MAX_POINTS_PER_SESSION - (await repo.pointCount(trx, s.idSesion));
    // A fix whose time the session holds already, or one this batch repeats, is not new and
    // takes no room.
    const seen = await repo.storedTimes(
      trx,
      s.idSesion,
      candidates.map((p) => p.t),
    );
    const fresh: TrackPoint[] = [];
    for (const p of candidates) {
      if (room <= 0) {
        full = true;
        continue;
      }
      if (seen.has(p.t)) continue;
      seen.add(p.t);
      fresh.push(p);
      room--;
    }
    const stored = await repo.addPoints(trx, s.idSesion, fresh);
    await repo.touchSession(trx, s.idSesion, now);
    return stored;
  });
  const descartados = input.puntos.length - recibidos;
  const aviso = full ? { aviso: `Este recorrido ya tiene ${MAX_POINTS_PER_SESSION} puntos; no se guardan más.` } : {};
  return { data: { recibidos, descartados, hora_servidor_ms: now, ...aviso } };
}

/** POST /movil/seguimiento/finalizar; finalizing twice is not an error. */
export async function finalize(ctx: TrackingContext, token: string | null): Promise<object> {
  const { s } = await sessionOf(ctx.data.db, token);
  if (s.fin_en === null) await repo.finishSession(ctx.data.db, s.idSesion, ctx.clock.now());
  return { data: { finalizada: true } };
}

/** GET /movil/seguimiento/recorridos: every track of this rider in the race, newest first. Its
 * times, like the detail's, are the race clock's wall-clock texts; `zona_horaria` names that
 * clock, so a client can tell the instants (a GPX file wants UTC). */
export async function listTracks(ctx: TrackingContext, token: string | null): Promise<object> {
  const { s } = await sessionOf(ctx.data.db, token);
  const rows = await repo.tracksOfRider(ctx.data.db, s.idInscripcion);
  return {
    data: {
      recorridos: rows.map((r) => ({
        idSesion: r.idSesion,
        fecha: ctx.time.day(r.inicio),
        inicio: ctx.time.isoLocal(r.inicio),
        fin: ctx.time.isoLocal(r.fin),
        puntos: r.puntos,
      })),
      zona_horaria: ctx.time.zone,
    },
  };
}

/** The stage run on the track's day, with its official route. */
async function stageOfDay(db: Queries, idEdicion: number, day: string) {
  const row = await repo.stageOnDay(db, idEdicion, day);
  if (!row) return { etapa: null, recorrido_oficial: null };
  let route: unknown = null;
  try {
    route = row.recorrido_geojson ? JSON.parse(row.recorrido_geojson) : null;
  } catch {
    route = null;
  }
  return { etapa: { nombre: row.nombre }, recorrido_oficial: route };
}

/** GET /movil/seguimiento/recorridos/{idSesion} */
export async function trackDetail(ctx: TrackingContext, token: string | null, idSesion: number): Promise<object> {
  const db = ctx.data.db;
  const { s } = await sessionOf(db, token);
  const owner = await repo.sessionOwner(db, idSesion);
  if (!owner || owner.idInscripcion !== s.idInscripcion) throw new HttpError(404, 'No existe ese recorrido');
  const points = await repo.sessionPoints(db, idSesion);
  const shown = thinEvenly(points, MAX_DETAIL_POINTS);
  const day = points.length > 0 ? ctx.time.day(points[0].t) : null;
  const { etapa, recorrido_oficial } = day
    ? await stageOfDay(db, owner.idEdicion, day)
    : { etapa: null, recorrido_oficial: null };
  return {
    data: {
      resumen: trackStats(points),
      puntos: shown.map((p) => [p.lat, p.lon, ctx.time.isoLocal(p.t), p.alt]),
      etapa,
      recorrido_oficial,
      zona_horaria: ctx.time.zone,
    },
  };
}

/** What the live map answers for a rider who is not transmitting, known or not. */
const NOT_TRANSMITTING = { data: { transmitiendo: false, ultima: null, recorrido: [] } };

/**
 * What the public live map shows of one rider. The rider agreed to be shown only while
 * transmitting: without an open session the answer says nothing else, not even whether the
 * race or the bib exists, so walking ids and bibs tells nobody who is registered.
 */
export async function livePosition(ctx: TrackingContext, idEdicion: number, dorsal: string): Promise<object> {
  const db = ctx.data.db;
  const config = await repo.configOfEdition(db, idEdicion);
  if (!config || config.activo !== 1 || config.terminado !== 0) return NOT_TRANSMITTING;
  const live = await repo.liveRider(db, idEdicion, dorsal, config.generacion);
  if (!live) return NOT_TRANSMITTING;
  const now = ctx.clock.now();
  const points = (await repo.latestPoints(db, live.idSesion, MAX_LIVE_POINTS)).reverse();
  const last = points[points.length - 1];
  const { recorrido_oficial } = await stageOfDay(db, idEdicion, ctx.time.day(now));
  return {
    data: {
      edicion: { idEdicion, nombre: config.edicion, evento: config.evento },
      corredor: {
        dorsal: live.dorsal,
        nombre: `${live.nombre} ${live.apellido}`.trim(),
        categoria: live.categoria,
      },
      transmitiendo: true,
      ultima: last
        ? {
            lat: last.lat,
            lon: last.lon,
            hora: ctx.time.isoLocal(last.t),
            hace_s: Math.max(0, Math.floor((now - last.t) / 1000)),
            prec: last.prec,
          }
        : null,
      recorrido: points.map((p) => [p.lat, p.lon]),
      recorrido_oficial,
    },
  };
}
