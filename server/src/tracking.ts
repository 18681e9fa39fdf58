import { z } from 'zod';

import { type Context, sql } from './context';
import { HttpError, parse } from './http';
import { digest, newToken, sameText } from './security';
import { type TrackPoint, thinEvenly, trackStats } from './trackStats';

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

interface Config {
  idEdicion: number;
  activo: number;
  generacion: number;
  terminado: number;
  evento: string;
  edicion: string;
}

const CONFIG_SQL = `SELECT s.idEdicion, s.activo, s.generacion, s.terminado, ev.nombre AS evento, e.nombre AS edicion
  FROM seguimiento s JOIN ediciones e ON e.idEdicion = s.idEdicion JOIN eventos ev ON ev.idEvento = e.idEvento`;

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
function replaceOrOpenSession(
  ctx: Context,
  config: Config,
  idInscripcion: number,
  tokenHash: string,
  input: z.infer<typeof joinBody>,
  now: number,
): void {
  const open = sql(
    ctx.db,
    'SELECT idSesion, token_hash, generacion FROM sesiones_seguimiento WHERE idInscripcion = ? AND fin_en IS NULL ORDER BY idSesion DESC',
  ).all(idInscripcion) as { idSesion: number; token_hash: string; generacion: number }[];
  const current = open.find((s) => s.generacion === config.generacion);
  // Sessions of an earlier generation (the organisers restarted the tracking) just end.
  for (const s of open.filter((o) => o !== current)) {
    sql(ctx.db, "UPDATE sesiones_seguimiento SET fin_en = ?, motivo_fin = 'SESION_FINALIZADA' WHERE idSesion = ?").run(
      now,
      s.idSesion,
    );
  }
  const device = [input.dispositivo ?? null, input.nombre_dispositivo ?? null];
  if (!current) {
    sql(
      ctx.db,
      `INSERT INTO sesiones_seguimiento (idEdicion, idInscripcion, token_hash, generacion, dispositivo, nombre_dispositivo, creada_en)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(config.idEdicion, idInscripcion, tokenHash, config.generacion, ...device, now);
    return;
  }
  sql(
    ctx.db,
    'UPDATE sesiones_seguimiento SET token_hash = ?, dispositivo = ?, nombre_dispositivo = ? WHERE idSesion = ?',
  ).run(tokenHash, ...device, current.idSesion);
  sql(
    ctx.db,
    `INSERT INTO sesiones_seguimiento (idEdicion, idInscripcion, token_hash, generacion, creada_en, fin_en, motivo_fin)
     VALUES (?, ?, ?, ?, ?, ?, 'SESION_FINALIZADA')`,
  ).run(config.idEdicion, idInscripcion, current.token_hash, current.generacion, now, now);
}

/** POST /movil/seguimiento/unirse */
export function join(ctx: Context, body: unknown, ip: string): object {
  const input = parse(joinBody, body);
  if (input.consentimiento !== true) {
    throw new HttpError(400, 'Para transmitir debes aceptar que se muestre tu ubicación');
  }
  const now = ctx.clock.now();
  if (ctx.limiters.joinIp.blocked(ip, now)) throw new HttpError(429, TOO_MANY);
  const config = sql(ctx.db, `${CONFIG_SQL} WHERE s.pin = ?`).get(input.pin.trim()) as Config | undefined;
  if (!config) {
    // A wrong PIN names no race: it counts against the address alone. Guessing it gains
    // nothing by itself, since the answer never says which code was wrong.
    ctx.limiters.joinIp.fail(ip, now);
    throw new HttpError(401, WRONG_CODES);
  }
  // Per race and bib: guesses at one rider's key, and the joins that succeed.
  const riderKey = `${config.idEdicion}:${input.dorsal.trim().toUpperCase()}`;
  if (ctx.limiters.join.blocked(riderKey, now)) throw new HttpError(429, TOO_MANY);
  const rider = sql(
    ctx.db,
    `SELECT i.idInscripcion, i.dorsal, i.nombre, i.apellido, i.clave_seguimiento, c.nombre AS categoria
     FROM inscripciones i JOIN categorias c ON c.idCategoria = i.idCategoria
     WHERE i.idEdicion = ? AND UPPER(TRIM(i.dorsal)) = UPPER(?)`,
  ).get(config.idEdicion, input.dorsal.trim()) as
    | {
        idInscripcion: number;
        dorsal: string;
        nombre: string;
        apellido: string;
        clave_seguimiento: string | null;
        categoria: string;
      }
    | undefined;
  const keyOk =
    !!rider?.clave_seguimiento && sameText(rider.clave_seguimiento.toUpperCase(), input.clave.trim().toUpperCase());
  if (!rider || !keyOk) {
    ctx.limiters.join.fail(riderKey, now);
    ctx.limiters.joinIp.fail(ip, now);
    throw new HttpError(401, WRONG_CODES);
  }
  if (config.activo !== 1) throw ended('SEGUIMIENTO_INACTIVO', 403);
  if (config.terminado === 1) throw raceOver(config);
  if (!ctx.limiters.joined.begin(riderKey, now)) {
    throw new HttpError(429, 'Te uniste demasiadas veces en poco tiempo. Espera un rato y vuelve a intentarlo.');
  }

  const token = newToken();
  ctx.db.transaction(() => replaceOrOpenSession(ctx, config, rider.idInscripcion, token.hash, input, now))();
  ctx.limiters.join.clear(riderKey);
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

interface Session {
  idSesion: number;
  idEdicion: number;
  idInscripcion: number;
  generacion: number;
  creada_en: number;
  fin_en: number | null;
  motivo_fin: string | null;
}

/** The tracking session of a bearer token; a token of an earlier generation is refused. */
function sessionOf(ctx: Context, token: string | null): { s: Session; config: Config } {
  const s = token
    ? (sql(
        ctx.db,
        'SELECT idSesion, idEdicion, idInscripcion, generacion, creada_en, fin_en, motivo_fin FROM sesiones_seguimiento WHERE token_hash = ?',
      ).get(digest(token)) as Session | undefined)
    : undefined;
  const config = s
    ? (sql(ctx.db, `${CONFIG_SQL} WHERE s.idEdicion = ?`).get(s.idEdicion) as Config | undefined)
    : undefined;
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
export function uploadPositions(ctx: Context, token: string | null, body: unknown): object {
  const { s, config } = sessionOf(ctx, token);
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
  let recibidos = 0;
  let descartados = 0;
  let full = false;
  ctx.db.transaction(() => {
    let room =
      MAX_POINTS_PER_SESSION -
      (sql(ctx.db, 'SELECT COUNT(*) FROM posiciones WHERE idSesion = ?').pluck().get(s.idSesion) as number);
    const insert = sql(
      ctx.db,
      'INSERT OR IGNORE INTO posiciones (idSesion, t, lat, lon, alt, prec, vel) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const raw of input.puntos) {
      const p = pointSchema.safeParse(raw);
      if (!p.success || p.data.t < earliest || p.data.t > latest) {
        descartados++;
        continue;
      }
      const { t, lat, lon, alt, prec, vel } = p.data;
      if (t > until || room <= 0) {
        if (room <= 0) full = true;
        descartados++;
        continue;
      }
      if (insert.run(s.idSesion, t, lat, lon, alt ?? null, prec ?? null, vel ?? null).changes > 0) {
        recibidos++;
        room--;
      } else descartados++;
    }
    sql(ctx.db, 'UPDATE sesiones_seguimiento SET actividad_en = ? WHERE idSesion = ?').run(now, s.idSesion);
  })();
  const aviso = full ? { aviso: `Este recorrido ya tiene ${MAX_POINTS_PER_SESSION} puntos; no se guardan más.` } : {};
  return { data: { recibidos, descartados, hora_servidor_ms: now, ...aviso } };
}

/** POST /movil/seguimiento/finalizar; finalizing twice is not an error. */
export function finalize(ctx: Context, token: string | null): object {
  const { s } = sessionOf(ctx, token);
  if (s.fin_en === null) {
    sql(ctx.db, "UPDATE sesiones_seguimiento SET fin_en = ?, motivo_fin = 'FINALIZADA' WHERE idSesion = ?").run(
      ctx.clock.now(),
      s.idSesion,
    );
  }
  return { data: { finalizada: true } };
}

/** GET /movil/seguimiento/recorridos: every track of this rider in the race, newest first. Its
 * times, like the detail's, are the race clock's wall-clock texts; `zona_horaria` names that
 * clock, so a client can tell the instants (a GPX file wants UTC). */
export function listTracks(ctx: Context, token: string | null): object {
  const { s } = sessionOf(ctx, token);
  const rows = sql(
    ctx.db,
    `SELECT ss.idSesion, MIN(p.t) AS inicio, MAX(p.t) AS fin, COUNT(*) AS puntos
     FROM sesiones_seguimiento ss JOIN posiciones p ON p.idSesion = ss.idSesion
     WHERE ss.idInscripcion = ? GROUP BY ss.idSesion ORDER BY inicio DESC, ss.idSesion DESC`,
  ).all(s.idInscripcion) as { idSesion: number; inicio: number; fin: number; puntos: number }[];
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

function sessionPoints(ctx: Context, idSesion: number): TrackPoint[] {
  return sql(ctx.db, 'SELECT t, lat, lon, alt, prec, vel FROM posiciones WHERE idSesion = ? ORDER BY t').all(
    idSesion,
  ) as TrackPoint[];
}

/** The stage run on the track's day, with its official route. */
function stageOfDay(ctx: Context, idEdicion: number, day: string) {
  const row = sql(
    ctx.db,
    'SELECT nombre, recorrido_geojson FROM etapas WHERE idEdicion = ? AND fecha = ? ORDER BY orden LIMIT 1',
  ).get(idEdicion, day) as { nombre: string; recorrido_geojson: string | null } | undefined;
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
export function trackDetail(ctx: Context, token: string | null, idSesion: number): object {
  const { s } = sessionOf(ctx, token);
  const owner = sql(ctx.db, 'SELECT idInscripcion, idEdicion FROM sesiones_seguimiento WHERE idSesion = ?').get(
    idSesion,
  ) as { idInscripcion: number; idEdicion: number } | undefined;
  if (!owner || owner.idInscripcion !== s.idInscripcion) throw new HttpError(404, 'No existe ese recorrido');
  const points = sessionPoints(ctx, idSesion);
  const shown = thinEvenly(points, MAX_DETAIL_POINTS);
  const day = points.length > 0 ? ctx.time.day(points[0].t) : null;
  const { etapa, recorrido_oficial } = day
    ? stageOfDay(ctx, owner.idEdicion, day)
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

/** The newest fixes of a session, newest first: a range of the primary key, read backwards. */
export const LIVE_POINTS_SQL = 'SELECT t, lat, lon, prec FROM posiciones WHERE idSesion = ? ORDER BY t DESC LIMIT ?';

/** What the live map answers for a rider who is not transmitting, known or not. */
const NOT_TRANSMITTING = { data: { transmitiendo: false, ultima: null, recorrido: [] } };

/**
 * What the public live map shows of one rider. The rider agreed to be shown only while
 * transmitting: without an open session the answer says nothing else, not even whether the
 * race or the bib exists, so walking ids and bibs tells nobody who is registered.
 */
export function livePosition(ctx: Context, idEdicion: number, dorsal: string): object {
  const config = sql(ctx.db, `${CONFIG_SQL} WHERE s.idEdicion = ?`).get(idEdicion) as Config | undefined;
  if (!config || config.activo !== 1 || config.terminado !== 0) return NOT_TRANSMITTING;
  const live = sql(
    ctx.db,
    `SELECT ss.idSesion, i.dorsal, i.nombre, i.apellido, c.nombre AS categoria
     FROM inscripciones i JOIN categorias c ON c.idCategoria = i.idCategoria
     JOIN sesiones_seguimiento ss ON ss.idInscripcion = i.idInscripcion AND ss.fin_en IS NULL AND ss.generacion = ?
     WHERE i.idEdicion = ? AND UPPER(TRIM(i.dorsal)) = UPPER(?)
     ORDER BY ss.idSesion DESC LIMIT 1`,
  ).get(config.generacion, idEdicion, dorsal.trim()) as
    { idSesion: number; dorsal: string; nombre: string; apellido: string; categoria: string } | undefined;
  if (!live) return NOT_TRANSMITTING;
  const now = ctx.clock.now();
  const points = (
    sql(ctx.db, LIVE_POINTS_SQL).all(live.idSesion, MAX_LIVE_POINTS) as Pick<TrackPoint, 't' | 'lat' | 'lon' | 'prec'>[]
  ).reverse();
  const last = points[points.length - 1];
  const { recorrido_oficial } = stageOfDay(ctx, idEdicion, ctx.time.day(now));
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
