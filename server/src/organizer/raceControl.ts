/*
 * Builds the race-control view of one stage and turns a held backup time into an official one. The
 * view reads straight from the database, pairs official and backup times by rider and lap at each
 * point, and gives a backup's id only where no official time stands beside it. The write takes
 * such an id, locks the edition and checks again inside one transaction, since the times may have
 * changed after the view was read. The result, its operation, the change record and the event all
 * go through that same transaction.
 */
import * as crypto from 'node:crypto';

import type { ServerContext } from '../context';
import { lockEdition } from '../data/lock';
import { recordChange } from '../data/repositories/changeRecord';
import { points, stages } from '../data/repositories/organizerRaces';
import * as control from '../data/repositories/raceControl';
import { registrations } from '../data/repositories/startList';
import { holders } from '../data/repositories/team';
import { HttpError } from '../http';
import { netTime } from '../time';

// Race control on the day: what the server holds at each point, who holds the point, and the
// organisers' one timing act, making a backup time official where the official one is missing.

/** The operation's type among the phones' own in `operaciones`. */
export const MAKE_OFFICIAL = 'oficializar_respaldo';
/** The device an organisers' operation is kept under (no phone recorded it). */
const WEB_DEVICE = 'web-organizar';

/**
 * Null thousandths mean none were recorded and add nothing, while 0 gives ".000" and 7 gives
 * ".007"; without the padding, 7 would read as seven tenths.
 */
const shown = (t: { tiempo_oficial: string; milesimas: number | null }) =>
  t.milesimas === null ? t.tiempo_oficial : `${t.tiempo_oficial}.${String(t.milesimas).padStart(3, '0')}`;

/**
 * With a null `idEtapa` it shows the first stage, and a race without stages gives an empty view.
 * An id that matches no stage first falls back to that same stage, then fails the comparison and
 * ends in a 404 instead of showing another stage's times.
 */
export async function controlView(ctx: ServerContext, idEdicion: number, idEtapa: number | null) {
  const db = ctx.data.db;
  const etapas = await stages(db, idEdicion);
  const etapa = etapas.find((s) => s.idEtapa === idEtapa) ?? etapas[0] ?? null;
  if (idEtapa !== null && etapa?.idEtapa !== idEtapa) throw new HttpError(404, 'Esa etapa no es de esta carrera');
  if (!etapa) return { etapas, etapa: null, puntos: [], salidas: null };
  const [pts, oficiales, respaldos, inscritos, reservas] = await Promise.all([
    points(db, idEdicion),
    control.officialTimes(db, idEdicion, etapa.idEtapa),
    control.backupTimes(db, idEdicion, etapa.idEtapa),
    registrations(db, idEdicion),
    holders(db, idEdicion),
  ]);
  // Times carry only the registration id, so names and bibs come from this map; a time whose
  // registration is not in it still gets a row, with both left blank.
  const rider = new Map(inscritos.map((r) => [r.idInscripcion, r]));
  const stamp = (ms: number | null) => (ms === null ? null : ctx.time.stamp(ms));
  const holderView = (h: (typeof reservas)[number] | undefined) =>
    h && {
      idReserva: h.idReserva,
      usuario: h.usuario,
      telefono: h.nombre_dispositivo ?? 'Sin nombre',
      sincronizado: stamp(h.ultima_sincronizacion),
    };
  const puntos = pts
    .filter((p) => p.idEtapa === etapa.idEtapa)
    .map((p) => {
      // One row per rider and lap: registration 12 on lap 2 is "12:2", so laps at a circuit point
      // stay apart while the official and backup times of one passing meet.
      const key = (t: control.HeldTime) => `${t.idInscripcion}:${t.numero_vuelta}`;
      const rows = new Map<string, { official?: control.HeldTime; backup?: control.HeldTime }>();
      for (const t of oficiales.filter((x) => x.idPuntoControl === p.idPuntoControl)) {
        rows.set(key(t), { ...rows.get(key(t)), official: t });
      }
      for (const t of respaldos.filter((x) => x.idPuntoControl === p.idPuntoControl)) {
        rows.set(key(t), { ...rows.get(key(t)), backup: t });
      }
      const filas = [...rows.values()]
        .map(({ official, backup }) => {
          // The cast holds because an entry is created only when one of the two loops sets a time.
          // The official one wins, so it also decides the row's place in the order.
          const t = (official ?? backup) as control.HeldTime;
          const r = rider.get(t.idInscripcion);
          return {
            dorsal: r?.dorsal ?? '',
            corredor: r ? `${r.nombre} ${r.apellido}`.trim() : '',
            vuelta: t.numero_vuelta,
            oficial: official ? shown(official) : null,
            respaldo: backup ? shown(backup) : null,
            idRespaldo: !official && backup ? backup.id : null,
            orden: shown(t),
          };
        })
        .sort((a, b) => a.orden.localeCompare(b.orden) || a.dorsal.localeCompare(b.dorsal, 'es', { numeric: true }));
      // A row holding both times counts in both totals, so their sum can exceed the number of
      // rows.
      return {
        ...p,
        reserva: holderView(reservas.find((h) => h.tipo === 'PUNTO' && h.idPuntoControl === p.idPuntoControl)),
        filas,
        oficiales: filas.filter((f) => f.oficial).length,
        respaldos: filas.filter((f) => f.respaldo).length,
      };
    });
  const salidas = holderView(reservas.find((h) => h.tipo === 'SALIDAS' && h.idEtapa === etapa.idEtapa)) ?? null;
  return { etapas, etapa, puntos, salidas };
}

/**
 * Makes a backup time official where the rider has no official time at that passing. Kept
 * among the operations and in the record, and announced as any recorded time is.
 */
export async function makeOfficial(
  ctx: ServerContext,
  idEdicion: number,
  actor: number,
  idRespaldo: number,
): Promise<string> {
  return ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const b = await control.heldBackup(trx, idEdicion, idRespaldo);
    if (!b) throw new HttpError(404, 'Ese tiempo de respaldo no está en esta carrera');
    const who = `${b.dorsal} · ${`${b.nombre} ${b.apellido}`.trim()}`;
    if (b.estado !== 'CONFIRMADA') {
      throw new HttpError(409, `${who} no está activo (${b.estado}): su respaldo no puede ser oficial`);
    }
    if (await control.officialHeld(trx, b.idInscripcion, b.idPuntoControl, b.numero_vuelta)) {
      throw new HttpError(409, `${who} ya tiene un tiempo oficial en ${b.punto}`);
    }
    if (b.es_circuito === 1) {
      // Laps are numbered in the order they were ridden: a backup lap fills only the next one.
      const laps = await control.officialLaps(trx, b.idInscripcion, b.idPuntoControl);
      // The laps must be exactly 1 to n-1 in ascending order: a backup of lap 3 needs [1, 2], and
      // both [1] and [1, 3] are refused. Lap 1 needs an empty list. The comparison by position
      // relies on `officialLaps` returning them sorted.
      if (laps.length !== b.numero_vuelta - 1 || laps.some((n, i) => n !== i + 1)) {
        throw new HttpError(
          409,
          `En ${b.punto} sólo se hace oficial la vuelta que sigue a las que ya tienen tiempo oficial`,
        );
      }
    }
    // One reading of the clock serves the result, the operation and the change record, so the
    // three agree; `capturado_en` keeps the backup's own value.
    const now = ctx.clock.now();
    const neto = netTime(await control.startOf(trx, b.idEtapa, b.idCategoria), b.tiempo_oficial);
    const idResultado = await control.addOfficial(trx, {
      idEdicion,
      idInscripcion: b.idInscripcion,
      idPuntoControl: b.idPuntoControl,
      idEtapa: b.idEtapa,
      numero_vuelta: b.numero_vuelta,
      tiempo_oficial: b.tiempo_oficial,
      milesimas: b.milesimas,
      tiempo_neto: neto,
      idUsuario: actor,
      capturado_en: b.capturado_en,
      recibido_en: now,
    });
    // Comes after the result is stored because it keeps the new `idResultado` beside the backup's
    // id, linking the official time to its source.
    await control.addOperation(trx, {
      uuid: crypto.randomUUID(),
      idEdicion,
      idUsuario: actor,
      dispositivo: WEB_DEVICE,
      tipo: MAKE_OFFICIAL,
      datos: JSON.stringify({ idRespaldo, idResultado }),
      idResultado,
      numero_vuelta: b.numero_vuelta,
      tiempo_neto: neto,
      recibida_en: now,
    });
    await control.countChange(trx);
    const time = shown(b);
    await recordChange(trx, {
      idEdicion,
      idUsuario: actor,
      hechoEn: now,
      accion: 'Respaldo hecho oficial',
      detalle: `${who} en ${b.punto}${b.numero_vuelta > 1 ? ` (vuelta ${b.numero_vuelta})` : ''}: ${time}`,
    });
    // As a sync that changed something: every phone of the race reads the times again.
    await ctx.hub.publishIn(trx, { tipo: 'resultados', idEdicion });
    return `El respaldo de ${who} (${time}) ya es el tiempo oficial en ${b.punto}.`;
  });
}
