// What the public results page and the announcer's board read: every stage of one edition,
// per category, in a compact JSON. Riders are listed once, with what a results board shows
// (bib, name, category, team, state) and whether the live map shows them now; the stages
// name them by id. Times are whole seconds, for the page to write out.
import { generalClassification } from './general';
import { type ResultsSource, prizePlaces, riderName } from './source';
import { ResultsIndex, type StageEntry, stageResults } from './stage';

/** The latest arrivals the answer carries per stage. */
const LAST_ARRIVALS = 15;

export interface BoardHeading {
  idEdicion: number;
  nombre: string;
  evento: string;
  fecha: string;
}

export interface BoardRider {
  id: number;
  dorsal: string;
  nombre: string;
  idCategoria: number;
  estado: string;
  equipo?: string;
  /** On the public live map now. */
  en_vivo?: true;
}

export interface BoardEntry {
  id: number;
  puesto: number | null;
  /** Net seconds from the category's start; null without a start. */
  neto: number | null;
  /** Seconds behind the category's leader; null for the leader or without net time. */
  dif: number | null;
  premio: boolean;
  /** The crossing, "HH:MM:SS" on the race clock. */
  llegada: string;
}

export interface BoardCategory {
  idCategoria: number;
  salida: string | null;
  clasificacion: BoardEntry[];
  /** Started, not yet at the finish: the latest point passed and the laps at a circuit finish. */
  en_ruta: { id: number; punto: string | null; hora: string | null; vueltas: number }[];
  retirados: number[];
  descalificados: { id: number; motivo: string | null; punto: string | null }[];
}

export interface BoardStage {
  idEtapa: number;
  nombre: string;
  fecha: string | null;
  /** Provisional until the organiser publishes the stage's results. */
  estado: 'PROVISIONAL' | 'OFICIAL';
  /** When they were published, "yyyy-MM-dd HH:mm:ss" on the race clock; null while provisional. */
  publicado: string | null;
  /** Published once, but changed since: provisional until the organiser publishes them anew. */
  revision: boolean;
  /** The finish's name; none when the stage has no finish. */
  meta: string | null;
  /** Laps of a circuit finish (1 otherwise). */
  vueltas: number;
  categorias: BoardCategory[];
  /** Latest crossings first, each with its place and gap in its category. */
  ultimas: (BoardEntry & { idCategoria: number })[];
}

/** The general classification of one category: the total of every counted stage. */
export interface BoardGeneral {
  idCategoria: number;
  /** The stages counted so far, in race order. */
  etapas: number[];
  clasificacion: { id: number; puesto: number; total: number; dif: number | null; premio: boolean }[];
}

export interface BoardAnswer {
  edicion: BoardHeading;
  /** The race clock's day, so the page opens on today's stage. */
  hoy: string;
  categorias: { idCategoria: number; nombre: string; premiados: number }[];
  corredores: BoardRider[];
  etapas: BoardStage[];
  /** Only for an edition of several stages. */
  general: BoardGeneral[] | null;
}

function entry(e: StageEntry): BoardEntry {
  return {
    id: e.rider.idInscripcion,
    puesto: e.place,
    neto: e.netSeconds,
    dif: e.gapSeconds,
    premio: e.awarded,
    llegada: e.time.tiempo_oficial,
  };
}

export function boardAnswer(
  heading: BoardHeading,
  source: ResultsSource,
  stageDays: ReadonlyMap<number, string | null>,
  transmitting: ReadonlySet<number>,
  today: string,
  publishing: {
    /** Stages whose results stand as published, and when, as the race clock writes it. */
    published: ReadonlyMap<number, string>;
    /** Stages published once whose results changed since. */
    changed: ReadonlySet<number>;
  } = { published: new Map(), changed: new Set() },
): BoardAnswer {
  const { published, changed } = publishing;
  const index = new ResultsIndex(source);
  const corredores = source.riders
    .map((r): BoardRider => {
      const out: BoardRider = {
        id: r.idInscripcion,
        dorsal: r.dorsal,
        nombre: riderName(r),
        idCategoria: r.idCategoria,
        estado: r.estado,
      };
      if (r.equipo) out.equipo = r.equipo;
      if (transmitting.has(r.idInscripcion)) out.en_vivo = true;
      return out;
    })
    .sort((a, b) => a.dorsal.localeCompare(b.dorsal, 'es', { numeric: true }) || a.id - b.id);

  const etapas = index.stagesInOrder().map((s): BoardStage => {
    const results = stageResults(index, s.idEtapa, { lastArrivals: LAST_ARRIVALS });
    const finish = results?.finish ?? null;
    return {
      idEtapa: s.idEtapa,
      nombre: s.nombre,
      fecha: stageDays.get(s.idEtapa) ?? null,
      estado: published.has(s.idEtapa) ? 'OFICIAL' : 'PROVISIONAL',
      publicado: published.get(s.idEtapa) ?? null,
      revision: changed.has(s.idEtapa),
      meta: finish?.nombre ?? null,
      vueltas: finish?.es_circuito === 1 ? finish.vueltas_totales : 1,
      categorias: (results?.categories ?? []).map((c) => ({
        idCategoria: c.category.idCategoria,
        salida: c.start,
        clasificacion: c.entries.map(entry),
        en_ruta: c.onRoad.map((r) => ({
          id: r.rider.idInscripcion,
          punto: r.lastPassing?.point.nombre ?? null,
          hora: r.lastPassing?.time.tiempo_oficial ?? null,
          vueltas: r.laps,
        })),
        retirados: c.withdrawn.map((r) => r.idInscripcion),
        descalificados: c.disqualified.map((d) => ({
          id: d.rider.idInscripcion,
          motivo: d.motivo,
          punto: d.point?.nombre ?? null,
        })),
      })),
      ultimas: (results?.lastArrivals ?? []).map((a) => ({ ...entry(a.entry), idCategoria: a.category.idCategoria })),
    };
  });

  const general =
    etapas.length < 2
      ? null
      : generalClassification(index).map((c): BoardGeneral => ({
          idCategoria: c.category.idCategoria,
          etapas: c.stages.map((x) => x.idEtapa),
          clasificacion: c.entries.map((e) => ({
            id: e.rider.idInscripcion,
            puesto: e.place,
            total: e.totalSeconds,
            dif: e.gapSeconds,
            premio: e.awarded,
          })),
        }));

  return {
    edicion: heading,
    hoy: today,
    categorias: index.categoriesInOrder().map((c) => ({
      idCategoria: c.idCategoria,
      nombre: c.nombre,
      premiados: prizePlaces(c),
    })),
    corredores,
    etapas,
    general,
  };
}
