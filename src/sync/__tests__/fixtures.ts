/*
 * Builds in-memory stores, race packages and unsent operations for tests. A package is plain data
 * that the caller must store; the two append functions then add pending operations through one
 * shared operation log. Ids are worked out from the edition id, so a test can name a rider or a
 * point without looking it up.
 */
import { randomUUID } from 'node:crypto';

import { systemClock, type Clock } from '../../platform/clock';
import { openNodeConnection } from '../../platform/node/sqlite';
import { LocalStore, type LocalStoreDeps } from '../../store/localStore';
import { createOperationLog } from '../../store/operationLog';
import { openTimingDatabase } from '../../store/timingDatabase';

export async function memoryStore(
  clock: Clock = systemClock,
  deps: Pick<LocalStoreDeps, 'dataVersion' | 'scheduleSync'> = {},
): Promise<LocalStore> {
  // Each call opens its own in-memory database, so stores share no rows. The deps come last in the
  // object and are passed on as given.
  return new LocalStore({ db: await openTimingDatabase(openNodeConnection(':memory:')), clock, ...deps });
}

/**
 * A small race: stage E*10+1 with an intermediate point E*10+1 and a finish E*10+2, one
 * category E*10+1 and riders E*100+1.. with bibs 1..n.
 */
export function racePackage(idEdicion: number, extra: Record<string, unknown> = {}, riders = 3) {
  // Edition 5 gives stage and category 51, points 51 and 52, and riders from 501. Keep to 100
  // riders or fewer when editions share a store: rider 101 of edition 1 would get id 201, the
  // first of edition 2. Fields in extra replace whole top-level fields and are not merged into
  // them.
  const stage = idEdicion * 10 + 1;
  return {
    version: 1,
    mi_rol: 'cronometrador',
    puede_dar_salidas: true,
    edicion: {
      idEdicion,
      nombre: `Vuelta ${idEdicion}`,
      evento_nombre: 'Vuelta',
      fecha: '2025-03-02T00:00:00Z',
      estado: 'PUBLICADA',
    },
    etapas: [{ idEtapa: stage, nombre: 'Etapa 1', fecha: '2025-03-02', orden: 1, estado: 'PLANIFICADA' }],
    puntos: [
      {
        idPuntoControl: stage,
        idEtapa: stage,
        nombre: 'Alto',
        orden: 1,
        es_salida: false,
        es_meta: false,
        es_tipo_circuito: false,
      },
      {
        idPuntoControl: stage + 1,
        idEtapa: stage,
        nombre: 'Meta',
        orden: 2,
        es_salida: false,
        es_meta: true,
        es_tipo_circuito: false,
      },
    ],
    categorias: [{ idCategoria: stage, nombre: 'Élite', genero: 'M', tipo_clasificacion: 'TIEMPO' }],
    salidas: [],
    inscripciones: Array.from({ length: riders }, (_, i) => ({
      idInscripcion: idEdicion * 100 + i + 1,
      dorsal: String(i + 1),
      nombre: `Ciclista${i + 1}`,
      apellido: 'Prueba',
      idCategoria: stage,
      estado: 'CONFIRMADA',
    })),
    resultados: [],
    ...extra,
  };
}

/**
 * Reads Date.now at each call, so a faked date also applies to the log.
 */
const log = createOperationLog({ crypto: { randomUUID }, now: () => Date.now() });

/** Appends `n` pending "restaurar" Operations (no local effect worth checking); gives their uuids. */
export async function appendPending(
  store: LocalStore,
  idEdicion: number,
  idUsuario: number,
  n: number,
): Promise<string[]> {
  // One transaction for the whole batch: either all n operations are stored or none. The uuids
  // come back in the order of appending, and n = 0 gives an empty list.
  return store.transaction(async (sql) => {
    const uuids: string[] = [];
    for (let i = 0; i < n; i++) {
      uuids.push(
        await log.appendOperation(
          sql,
          idEdicion,
          idUsuario,
          'restaurar',
          { idInscripcion: idEdicion * 100 + 1 },
          '2025-03-02 10:00:00',
        ),
      );
    }
    return uuids;
  });
}

/** A pending passing: the Operation and its TimeRecord under one uuid, as the console writes them. */
export async function appendPendingTime(
  store: LocalStore,
  idEdicion: number,
  idUsuario: number,
  rider: number,
  point: number,
  time: string,
): Promise<string> {
  // Operation and time are written together, so a failure cannot leave one without the other.
  return store.transaction(async (sql) => {
    // The time must be whole seconds as HH:MM:SS: '10:00:00' becomes '10:00:00.000' in the
    // operation, while the row below keeps '10:00:00' with milesimas 0.
    const uuid = await log.appendOperation(
      sql,
      idEdicion,
      idUsuario,
      'registrarTiempo',
      { idInscripcion: rider, idPuntoControl: point, tiempo_oficial: `${time}.000`, numero_vuelta: 1 },
      `2025-03-02 ${time}`,
    );
    // The stage is worked out as in racePackage, for example 11 for edition 1, so the point has to
    // belong to that stage.
    await sql.run(
      `INSERT INTO tiempos (idEdicion, uuid, idInscripcion, idPuntoControl, idEtapa, numero_vuelta, tiempo_oficial,
                            milesimas, estado) VALUES (?, ?, ?, ?, ?, 1, ?, 0, 'pendiente')`,
      [idEdicion, uuid, rider, point, idEdicion * 10 + 1, time],
    );
    return uuid;
  });
}
