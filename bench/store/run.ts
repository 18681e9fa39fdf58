// Timing-store figures on better-sqlite3: storing a full race package, recomputing 60,000 net
// times after a start correction, and reading the edition bundle. Run: npx tsx bench/store/run.ts
import { performance } from 'node:perf_hooks';
import { openNodeConnection } from '../../src/platform/node/sqlite';
import { LocalStore } from '../../src/store/localStore';
import { recomputeNetTimes } from '../../src/store/netTimes';
import { openTimingDatabase } from '../../src/store/timingDatabase';

/**
 * Times the local store on one in-memory database holding a generated race of 3,000 riders and 20
 * points. The steps share that database and depend on their order: the second store overwrites the
 * first, the start correction makes the net times stale, and the idle recomputations need the pass
 * before them to have put the times right. The reads come last.
 */
const RIDERS = 3000;
const STAGES = 4;
const POINTS_PER_STAGE = 5;
const CATEGORIES = 6;

/**
 * The double modulo brings negative values into the day too: -60 becomes 86,340, printed as
 * 23:59:00, and 90,000 wraps to 01:00:00.
 */
function clock(seconds: number): string {
  const s = ((seconds % 86400) + 86400) % 86400;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(s / 3600))}:${p(Math.floor((s % 3600) / 60))}:${p(s % 60)}`;
}

function fullRace(startAt: number) {
  const etapas = Array.from({ length: STAGES }, (_, i) => ({
    idEtapa: i + 1, nombre: `Etapa ${i + 1}`, fecha: '2025-03-15', orden: i + 1, estado: 'EN_CURSO',
  }));
  // Ids join stage and position, so stage 1 runs from 100, its start, to 104, its finish, the
  // point whose times main lists at the end.
  const puntos = etapas.flatMap((s) =>
    Array.from({ length: POINTS_PER_STAGE }, (_, j) => ({
      idPuntoControl: s.idEtapa * 100 + j, idEtapa: s.idEtapa, nombre: `Punto ${j}`, orden: j,
      es_salida: j === 0, es_meta: j === POINTS_PER_STAGE - 1, es_tipo_circuito: false,
    })),
  );
  const categorias = Array.from({ length: CATEGORIES }, (_, i) => ({ idCategoria: i + 1, nombre: `Cat ${i + 1}` }));
  const salidas = etapas.flatMap((s) =>
    categorias.map((c) => ({ idEtapa: s.idEtapa, idCategoria: c.idCategoria, hora_salida: clock(startAt) })),
  );
  const inscripciones = Array.from({ length: RIDERS }, (_, i) => ({
    idInscripcion: i + 1, dorsal: String(i + 1), nombre: `Nombre${i}`, apellido: `Apellido${i}`,
    idCategoria: (i % CATEGORIES) + 1, estado: 'CONFIRMADA',
  }));
  let idResultado = 0;
  const resultados = puntos.flatMap((pt, k) =>
    inscripciones.map((r, i) => {
      // Points are 10 minutes apart across the whole race and riders one second apart. The last
      // rider at the last point gets 28,800 + 11,400 + 2,999 seconds, 11:59:59, so no time wraps
      // past midnight.
      const official = 8 * 3600 + k * 600 + i;
      // Properties are evaluated in order, so the uuid uses the id that was just incremented.
      return {
        idResultado: ++idResultado, uuid_cliente: `u-${idResultado}`, idInscripcion: r.idInscripcion,
        idPuntoControl: pt.idPuntoControl, idEtapa: pt.idEtapa, tiempo_oficial: clock(official),
        milesimas: i % 1000, tiempo_neto: clock(official - startAt), descalificado: false,
      };
    }),
  );
  return {
    version: 1, mi_rol: 'ADMIN', puede_dar_salidas: true,
    edicion: { idEdicion: 1, nombre: 'Vuelta', fecha: '2025-03-15', estado: 'ACTIVA' },
    etapas, puntos, categorias, salidas, inscripciones, resultados,
  };
}

async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  const result = await work();
  console.log(`${label}: ${(performance.now() - t0).toFixed(1)} ms`);
  return result;
}

async function main() {
  const db = await openTimingDatabase(openNodeConnection(':memory:'));
  const store = new LocalStore({ db, clock: { now: () => Date.now() } });
  const pkg = fullRace(8 * 3600);
  console.log(`package: ${RIDERS} riders, ${STAGES} stages, ${pkg.puntos.length} points, ${pkg.resultados.length} results`);
  await timed('store package (first download)', () => store.storePackage(pkg, 1));
  await timed('store package (re-download)', () => store.storePackage(pkg, 1));
  // Written straight to the table so that the stored net times stay as they were, computed from an
  // 08:00:00 start, and the next step has rows to correct.
  await db.transaction((sql) => sql.run("UPDATE salidas SET hora_salida = '07:59:00'"));
  const changed = await timed('recompute net times after a start correction', () =>
    db.transaction((sql) => recomputeNetTimes(sql, 1)),
  );
  console.log(`  rows changed: ${changed}`);
  for (let i = 0; i < 3; i++) {
    await timed('recompute net times with nothing to change', () => db.transaction((sql) => recomputeNetTimes(sql, 1)));
  }
  const bundle = await timed('edition bundle', () => store.editionBundle(1));
  console.log(`  registrations: ${bundle?.registrations.length}`);
  await timed('list times of one point', () => store.listTimes(1, { idPuntoControl: 104, respaldo: false }));
}

void main();
