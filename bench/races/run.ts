// The race package's cost through the query layer: an organiser's download of a 2,000-rider
// edition with 20 points and 10,000 official times, read by the repositories and shaped as
// the route shapes it, beside the same statements prepared once on better-sqlite3 and the
// same shaping, in the same run, on a file with the server's pragmas. Both sides end in the
// JSON text the phone receives, and must give the same one.
//
//   npm run bench:races            BENCH_ROUNDS=200 sets the downloads per side
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { sqliteDataLayer } from '../../server/src/data/layer';
import { openDatabase } from '../../server/src/db';
import { type Access, editionAccess, raceSnapshot } from '../../server/src/races';
import { RaceTime } from '../../server/src/time';
import { createBenchAccount, createBenchRace } from '../server/race';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const TIMES_PER_RIDER = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rodamarca-bench-paquete-'));
  const db = openDatabase(path.join(dir, 'servidor.db'));
  try {
    const race = await createBenchRace(db);
    const user = await createBenchAccount(db, race.idEdicion, { N: 1024, r: 8, p: 1 });
    const points = race.etapas[0].puntos;
    const insert = db.prepare(
      `INSERT INTO resultados (idEdicion, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
         uuid_cliente, recibido_en) VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
    );
    db.transaction(() => {
      race.inscripciones.forEach((idInscripcion, i) => {
        for (let k = 0; k < TIMES_PER_RIDER; k++) {
          const s = 8 * 3600 + k * 600 + i;
          const clock = [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60]
            .map((x) => String(x).padStart(2, '0'))
            .join(':');
          insert.run(
            race.idEdicion,
            idInscripcion,
            points[k],
            race.etapas[0].idEtapa,
            `${clock}.000`,
            `u-${i}-${k}`,
            0,
          );
        }
      });
    })();
    const time = new RaceTime();
    const layer = sqliteDataLayer(db);
    const access = await editionAccess(layer.db, user, race.idEdicion);
    const bare = bareContent(db, time);

    const viaLayer = async () => JSON.stringify(await raceSnapshot(layer.db, { time }, access, 'tel-1'));
    const viaBare = async () => JSON.stringify(bare(access, 'tel-1'));
    if ((await viaLayer()) !== (await viaBare())) throw new Error('Los dos lados no dan el mismo paquete');
    const sides = { layer: [] as number[], bare: [] as number[] };
    for (let i = 0; i < ROUNDS + 10; i++) {
      // Alternating, so that neither side gets the warmer caches.
      for (const [name, run] of i % 2 === 0
        ? ([
            ['layer', viaLayer],
            ['bare', viaBare],
          ] as const)
        : ([
            ['bare', viaBare],
            ['layer', viaLayer],
          ] as const)) {
        const t0 = performance.now();
        await run();
        if (i >= 10) sides[name].push(performance.now() - t0);
      }
    }
    const l = median(sides.layer);
    const b = median(sides.bare);
    const bytes = (await viaLayer()).length;
    console.log(
      `race package, ${race.inscripciones.length} riders, ${race.inscripciones.length * TIMES_PER_RIDER} times, ` +
        `${(bytes / 1024).toFixed(0)} KiB, median of ${ROUNDS}: layer ${l.toFixed(2)} ms / bare ${b.toFixed(2)} ms, ` +
        `ratio ${(l / b).toFixed(2)}`,
    );
    await layer.close();
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The package's reads as hand-written statements on the driver, and the same shaping. */
function bareContent(db: ReturnType<typeof openDatabase>, time: RaceTime) {
  const q = {
    edicion: db.prepare(
      `SELECT e.idEdicion, e.nombre, ev.nombre AS evento_nombre, o.nombre AS organizacion_nombre, e.fecha, e.estado,
         e.ubicacion
       FROM ediciones e JOIN eventos ev ON ev.idEvento = e.idEvento
       LEFT JOIN organizaciones o ON o.idOrganizacion = ev.idOrganizacion
       WHERE e.idEdicion = ?`,
    ),
    etapas: db.prepare(
      'SELECT idEtapa, nombre, fecha, orden, estado FROM etapas WHERE idEdicion = ? ORDER BY orden, idEtapa',
    ),
    puntos: db.prepare(
      `SELECT idPuntoControl, idEtapa, nombre, orden, es_salida, es_meta, es_circuito, vueltas_totales
       FROM puntos WHERE idEdicion = ? ORDER BY idEtapa, orden, idPuntoControl`,
    ),
    reservas: db.prepare(
      `SELECT r.idReserva, r.tipo, r.idPuntoControl, r.idEtapa, r.dispositivo, r.nombre_dispositivo,
         r.idUsuario, c.nombre AS usuario, r.tomada_en, d.ultima_sincronizacion
       FROM reservas r JOIN cuentas c ON c.idUsuario = r.idUsuario
       LEFT JOIN dispositivos d ON d.dispositivo = r.dispositivo
       WHERE r.idEdicion = ? AND r.liberada_en IS NULL`,
    ),
    categorias: db.prepare(
      'SELECT idCategoria, nombre, genero, tipo_clasificacion, lugares_premiados FROM categorias WHERE idEdicion = ? ORDER BY idCategoria',
    ),
    salidas: db.prepare(
      'SELECT idEtapa, idCategoria, hora_salida FROM salidas WHERE idEdicion = ? ORDER BY idEtapa, idCategoria',
    ),
    inscripciones: db.prepare(
      'SELECT idInscripcion, dorsal, nombre, apellido, idCategoria, estado FROM inscripciones WHERE idEdicion = ? ORDER BY idInscripcion',
    ),
    resultados: db.prepare(
      `SELECT idResultado, uuid_cliente, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
         milesimas, tiempo_neto, descalificado
       FROM resultados WHERE idEdicion = ? AND anulado_en IS NULL ORDER BY idResultado`,
    ),
  };
  const may = (a: Access, id: number) => a.puntos === null || a.puntos.has(id);
  return (access: Access, dispositivo: string) => {
    const id = access.idEdicion;
    const held = new Map<string, object>();
    for (const r of q.reservas.all(id) as Record<string, never>[]) {
      held.set(r.tipo === 'PUNTO' ? `punto:${r.idPuntoControl}` : `salidas:${r.idEtapa}`, {
        idReserva: r.idReserva,
        es_mia: r.dispositivo === dispositivo && r.idUsuario === access.idUsuario,
        nombre_dispositivo: r.nombre_dispositivo,
        idUsuario: r.idUsuario,
        usuario: r.usuario,
        fecha_toma: time.stamp(r.tomada_en),
        ultima_sincronizacion: r.ultima_sincronizacion === null ? null : time.stamp(r.ultima_sincronizacion),
      });
    }
    const etapas = (q.etapas.all(id) as { idEtapa: number }[]).map((s) => ({
      ...s,
      reserva_salidas: access.puedeDarSalidas ? (held.get(`salidas:${s.idEtapa}`) ?? null) : null,
    }));
    const puntos = (q.puntos.all(id) as Record<string, number>[])
      .filter((p) => may(access, p.idPuntoControl))
      .map((p) => ({
        idPuntoControl: p.idPuntoControl,
        idEtapa: p.idEtapa,
        nombre: p.nombre,
        orden: p.orden,
        es_salida: p.es_salida === 1,
        es_meta: p.es_meta === 1,
        es_tipo_circuito: p.es_circuito === 1,
        vueltas_totales: p.vueltas_totales,
        reserva: held.get(`punto:${p.idPuntoControl}`) ?? null,
      }));
    return {
      version: 1,
      mi_rol: access.rol,
      puede_dar_salidas: access.puedeDarSalidas,
      edicion: q.edicion.get(id),
      etapas,
      puntos,
      categorias: q.categorias.all(id),
      salidas: q.salidas.all(id),
      inscripciones: q.inscripciones.all(id),
      resultados: (q.resultados.all(id) as { idPuntoControl: number; descalificado: number }[])
        .filter((r) => may(access, r.idPuntoControl))
        .map((r) => ({ ...r, descalificado: r.descalificado === 1 })),
    };
  };
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
