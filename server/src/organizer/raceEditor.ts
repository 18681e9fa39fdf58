/*
 * Validates the organisers' race forms and applies them to the stored edition with its stages,
 * control points and categories. Each form goes through a zod schema before a transaction opens,
 * so bad input ends in a 400 with nothing touched. Changes to an existing edition then share one
 * order: lock the edition, check that the row belongs to it, refuse with a 409 what would
 * contradict stored data, write, call the note, announce. Those checks rely on the lock being
 * taken first and on everything using the same `trx`. Creating a race takes no edition lock and
 * announces nothing, and the view at the end only reads.
 */
import { z } from 'zod';

import type { ServerContext } from '../context';
import type { Queries } from '../data/engine';
import { lockEdition } from '../data/lock';
import * as races from '../data/repositories/organizerRaces';
import { HttpError } from '../http';
import { RaceTime } from '../time';

import { categoryClash } from './categoryNames';
import { type ChangeNote, noNote } from './changeNote';

// What organisers may change in a race, and what they may not: nothing that phones already
// timed against may disappear under the times. Every change is announced on the event hub,
// so that phones showing the race download it again.

/** Form values as sent: text fields, checkboxes present or not. */
export type Form = Record<string, unknown>;

/**
 * Trimming comes before the length checks, so a field of only spaces fails as missing and outer
 * spaces don't count towards `max`. An absent field gets the same "Falta" message as an empty one.
 */
const text = (label: string, max = 200) =>
  z
    .string({ error: `Falta ${label}` })
    .trim()
    .min(1, `Falta ${label}`)
    .max(max, `${capital(label)}: como mucho ${max} caracteres`);

/**
 * An absent, empty or blank field becomes null, so later code has a single "not given" value to
 * test for.
 */
const optionalText = (label: string, max = 200) =>
  z
    .string()
    .trim()
    .max(max, `${capital(label)}: como mucho ${max} caracteres`)
    .optional()
    .transform((v) => (v ? v : null));

/**
 * Turns a label into the start of a message by dropping its leading article: "el nombre del
 * evento" gives "Nombre del evento". Labels are therefore written with their article, which the
 * "Falta" messages need.
 */
function capital(s: string): string {
  const words = s.replace(/^(el|la|los|las) /, '');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The pattern alone would let 2025-02-30 through. Such a day either fails to parse or rolls over
 * into March, and comparing the date written back with the input catches the second case. The NaN
 * test must come first because `toISOString` throws on an invalid date.
 */
function isDay(v: string): boolean {
  if (!DAY.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

const day = (label: string) =>
  text(label, 10).refine(isDay, `${capital(label)}: escribe una fecha válida (AAAA-MM-DD)`);

/**
 * The check runs after blank input has become null, so null has to pass here or an empty optional
 * date would be refused.
 */
const optionalDay = (label: string) =>
  optionalText(label, 10).refine(
    (v) => v === null || isDay(v),
    `${capital(label)}: escribe una fecha válida (AAAA-MM-DD)`,
  );

/**
 * The pattern admits one to six digits only, so signs, decimals and exponents never reach
 * `Number`. Leading zeros are accepted: "007" becomes 7. Both bounds are inclusive.
 */
const whole = (label: string, min: number, max: number) =>
  z
    .string({ error: `Falta ${label}` })
    .trim()
    .regex(/^\d{1,6}$/, `${capital(label)}: escribe un número entero`)
    .transform(Number)
    .refine((n) => n >= min && n <= max, `${capital(label)}: entre ${min} y ${max}`);

/**
 * Blank becomes null before the digit test, and each later step lets null through. The text "0" is
 * not blank, so it survives as the number 0, which a first bib may be.
 */
const optionalWhole = (label: string, min: number, max: number) =>
  z
    .string()
    .trim()
    .optional()
    .transform((v) => (v ? v : null))
    .refine((v) => v === null || /^\d{1,6}$/.test(v), `${capital(label)}: escribe un número entero`)
    .transform((v) => (v === null ? null : Number(v)))
    .refine((n) => n === null || (n >= min && n <= max), `${capital(label)}: entre ${min} y ${max}`);

/**
 * The constructor is the test: a zone is accepted exactly when `RaceTime` can be built from it,
 * which keeps the form in step with the class that will use the value.
 */
function validZone(zone: string): boolean {
  try {
    new RaceTime(zone);
    return true;
  } catch {
    return false;
  }
}

const editionForm = z.object({
  evento: text('el nombre del evento'),
  nombre: text('el nombre de la edición'),
  fecha: day('la fecha'),
  ubicacion: optionalText('el lugar'),
  zona_horaria: optionalText('la zona horaria', 64).refine(
    (v) => v === null || validZone(v),
    'Zona horaria: escribe una zona como America/Guatemala o un desfase como -06:00',
  ),
});

const stageForm = z.object({
  nombre: text('el nombre de la etapa'),
  fecha: optionalDay('la fecha de la etapa'),
  orden: whole('el orden', 1, 999),
});

/**
 * The form offers one kind per point, while the stored row has three flags; the transform in
 * `pointForm` maps one to the other. A finish may also carry laps, so `es_meta` and `es_circuito`
 * can both be 1.
 */
const POINT_KINDS = ['salida', 'intermedio', 'circuito', 'meta'] as const;

const pointForm = z
  .object({
    nombre: text('el nombre del punto'),
    orden: whole('el orden', 1, 999),
    tipo: z.enum(POINT_KINDS, { error: 'Elige el tipo del punto: salida, intermedio, circuito o meta' }),
    vueltas_totales: optionalWhole('las vueltas', 1, 99),
    kilometro: z
      .string()
      .trim()
      .optional()
      .transform((v) => (v ? v.replace(',', '.') : null))
      .refine((v) => v === null || /^\d{1,4}(\.\d{1,3})?$/.test(v), 'Kilómetro: escribe un número como 12,5')
      .transform((v) => (v === null ? null : Number(v))),
  })
  .superRefine((p, ctx) => {
    // Blank laps count as 0 here, so a circuit point is refused both without laps and with 1. This
    // also guarantees the number that the cast in the transform below assumes.
    if (p.tipo === 'circuito' && (p.vueltas_totales ?? 0) < 2) {
      ctx.addIssue({ code: 'custom', message: 'Un punto de circuito necesita sus vueltas (2 o más)' });
    }
  })
  .transform(({ tipo, ...p }) => {
    // A finish with laps is a finish on a circuit: its last lap is the one that counts.
    const laps =
      tipo === 'circuito' || (tipo === 'meta' && (p.vueltas_totales ?? 1) >= 2) ? (p.vueltas_totales as number) : 1;
    // Laps typed for a start or an intermediate point are dropped: `intermedio` with 5 is stored
    // with 1 lap and `es_circuito` 0. `meta` with 3 gives `es_meta` 1, `es_circuito` 1 and 3 laps;
    // `meta` left blank gives 1 lap and no circuit flag.
    return {
      ...p,
      es_salida: tipo === 'salida' ? 1 : 0,
      es_meta: tipo === 'meta' ? 1 : 0,
      es_circuito: laps >= 2 ? 1 : 0,
      vueltas_totales: laps,
    };
  });

/** A stage has one start and one finish: the results and the phones read the first they find. */
async function refuseSecondEnd(
  db: Queries,
  idEdicion: number,
  idEtapa: number,
  input: { es_salida: number; es_meta: number },
  self: number | null,
): Promise<void> {
  // The point being edited is left out, otherwise saving a start again would clash with itself. A
  // new point passes null, which equals no stored id, so all points of the stage are compared.
  const others = (await races.points(db, idEdicion)).filter((x) => x.idEtapa === idEtapa && x.idPuntoControl !== self);
  const start = input.es_salida === 1 ? others.find((x) => x.es_salida === 1) : undefined;
  if (start)
    throw new HttpError(409, `Esta etapa ya tiene su salida («${start.nombre}»): una etapa tiene una sola salida`);
  const finish = input.es_meta === 1 ? others.find((x) => x.es_meta === 1) : undefined;
  if (finish)
    throw new HttpError(409, `Esta etapa ya tiene su meta («${finish.nombre}»): una etapa tiene una sola meta`);
}

/**
 * The bib range is optional as a whole: both ends or neither. Code that reads a category can then
 * treat one null end as "no range".
 */
const categoryForm = z
  .object({
    nombre: text('el nombre de la categoría'),
    dorsal_desde: optionalWhole('el primer dorsal', 0, 999999),
    dorsal_hasta: optionalWhole('el último dorsal', 0, 999999),
  })
  .superRefine((c, ctx) => {
    // Compares against null rather than truthiness because 0 is a valid bib. One end given and the
    // other blank makes the two sides differ.
    if ((c.dorsal_desde === null) !== (c.dorsal_hasta === null)) {
      ctx.addIssue({ code: 'custom', message: 'Escribe el primer y el último dorsal, o deja los dos vacíos' });
    } else if (c.dorsal_desde !== null && c.dorsal_hasta !== null && c.dorsal_desde > c.dorsal_hasta) {
      // Equal ends pass, giving a range of a single bib.
      ctx.addIssue({ code: 'custom', message: 'El primer dorsal no puede ser mayor que el último' });
    }
  });

/** Reads a form by its schema, or a 400 with the first problem in Spanish. */
function read<T extends z.ZodType>(schema: T, form: Form): z.infer<T> {
  const r = schema.safeParse(form);
  // Only the first issue is reported, so someone with several wrong fields sees them one
  // submission at a time.
  if (!r.success) throw new HttpError(400, r.error.issues[0]?.message ?? 'Revisa los datos del formulario');
  return r.data;
}

/**
 * Call it with the transaction that made the change, after the writes, so the event and the change
 * share one fate.
 */
function announce(ctx: ServerContext, trx: Queries, idEdicion: number): Promise<void> {
  // The organisers' change event, as for a changed registration: phones showing the race
  // download it again. It goes out with the commit, to every process's streams.
  return ctx.hub.publishIn(trx, { tipo: 'inscripciones', idEdicion });
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Builds the message from the counts above zero: 1 time and 2 starts read "tiene 1 tiempo
 * registrado y 2 salidas dadas". With all counts at zero it returns and the removal goes on.
 */
function refuseIfRecorded(what: string, r: races.Recorded): void {
  const parts: string[] = [];
  if (r.tiempos > 0) parts.push(plural(r.tiempos, 'tiempo registrado', 'tiempos registrados'));
  if (r.respaldos > 0) parts.push(plural(r.respaldos, 'tiempo de respaldo', 'tiempos de respaldo'));
  if (r.salidas > 0) parts.push(plural(r.salidas, 'salida dada', 'salidas dadas'));
  if (parts.length > 0) {
    throw new HttpError(409, `No se puede quitar ${what}: tiene ${parts.join(' y ')}. Los tiempos no se pierden.`);
  }
}

/** Whether the account may start a race of its own: an owner somewhere, or the first of its organisation. */
export async function mayCreate(db: Queries, idUsuario: number): Promise<races.Organiser | null> {
  const o = await races.organiser(db, idUsuario);
  if (!o || o.idOrganizacion === null) return null;
  // An account without an edition of its own passes only while its organisation has none at all.
  // Once a first edition exists, a colleague who owns nothing gets null.
  return o.edicionesPropias > 0 || o.edicionesDeOrganizacion === 0 ? o : null;
}

export async function createRace(
  ctx: ServerContext,
  idUsuario: number,
  form: Form,
  note: ChangeNote = noNote,
): Promise<number> {
  const input = read(editionForm, form);
  return ctx.data.transaction(async (trx) => {
    const o = await mayCreate(trx, idUsuario);
    if (!o) throw new HttpError(403, 'Tu cuenta no puede crear carreras');
    // The cast holds because `mayCreate` gives null for an account without an organisation.
    const idOrganizacion = o.idOrganizacion as number;
    // An event of the same organisation is reused when the names differ only in capitals, so
    // "Vuelta Norte" and "vuelta norte" share one event and the stored spelling stays. Accents
    // still tell names apart.
    const existing = (await races.eventsOfOrganisation(trx, idOrganizacion)).find(
      (e) => e.nombre.toLocaleLowerCase('es') === input.evento.toLocaleLowerCase('es'),
    );
    const idEvento = existing?.idEvento ?? (await races.createEvent(trx, input.evento, idOrganizacion));
    const { evento: _evento, ...fields } = input;
    const idEdicion = await races.createEdition(trx, idEvento, fields, idUsuario);
    await note(trx, idEdicion);
    return idEdicion;
  });
}

export async function updateEdition(
  ctx: ServerContext,
  idEdicion: number,
  form: Form,
  note: ChangeNote = noNote,
): Promise<void> {
  const input = read(editionForm, form);
  await ctx.data.transaction(async (trx) => {
    // Taken before anything is read or written for the edition, as in every other change below;
    // checks made before it could be outdated by the time of the write.
    await lockEdition(trx, idEdicion);
    await races.updateEdition(trx, idEdicion, input);
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
  });
}

/**
 * The stage writes below take only `idEtapa`, so this check is what ties the id from the request
 * to the edition being edited.
 */
async function ownStage(db: Queries, idEdicion: number, idEtapa: number): Promise<races.Stage> {
  const s = await races.stage(db, idEdicion, idEtapa);
  if (!s) throw new HttpError(404, 'Esa etapa no es de esta carrera');
  return s;
}

async function ownPoint(db: Queries, idEdicion: number, idPuntoControl: number): Promise<races.Point> {
  // Searches only this edition's points, so an id that exists in another edition gives the same
  // 404 as one that doesn't exist.
  const p = (await races.points(db, idEdicion)).find((x) => x.idPuntoControl === idPuntoControl);
  if (!p) throw new HttpError(404, 'Ese punto no es de esta carrera');
  return p;
}

async function ownCategory(db: Queries, idEdicion: number, idCategoria: number): Promise<races.Category> {
  const c = (await races.categories(db, idEdicion)).find((x) => x.idCategoria === idCategoria);
  if (!c) throw new HttpError(404, 'Esa categoría no es de esta carrera');
  return c;
}

export async function addStage(
  ctx: ServerContext,
  idEdicion: number,
  form: Form,
  note: ChangeNote = noNote,
): Promise<number> {
  const input = read(stageForm, form);
  return ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const id = await races.addStage(trx, idEdicion, input);
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
    return id;
  });
}

export async function updateStage(
  ctx: ServerContext,
  idEdicion: number,
  idEtapa: number,
  form: Form,
  note: ChangeNote = noNote,
): Promise<void> {
  const input = read(stageForm, form);
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    await ownStage(trx, idEdicion, idEtapa);
    await races.updateStage(trx, idEtapa, input);
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
  });
}

export async function removeStage(
  ctx: ServerContext,
  idEdicion: number,
  idEtapa: number,
  note: ChangeNote = noNote,
): Promise<void> {
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const s = await ownStage(trx, idEdicion, idEtapa);
    refuseIfRecorded(`la etapa «${s.nombre}»`, await races.recorded(trx, { idEtapa }));
    await races.removeStage(trx, idEtapa);
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
  });
}

export async function addPoint(
  ctx: ServerContext,
  idEdicion: number,
  idEtapa: number,
  form: Form,
  note: ChangeNote = noNote,
): Promise<number> {
  const input = read(pointForm, form);
  return ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    await ownStage(trx, idEdicion, idEtapa);
    await refuseSecondEnd(trx, idEdicion, idEtapa, input, null);
    const id = await races.addPoint(trx, idEdicion, idEtapa, input);
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
    return id;
  });
}

/** Gives the point's stage. */
export async function updatePoint(
  ctx: ServerContext,
  idEdicion: number,
  idPuntoControl: number,
  form: Form,
  note: ChangeNote = noNote,
): Promise<number> {
  const input = read(pointForm, form);
  return ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const p = await ownPoint(trx, idEdicion, idPuntoControl);
    // Uses the stored stage, since the form carries none: editing a point cannot move it to
    // another stage.
    await refuseSecondEnd(trx, idEdicion, p.idEtapa, input, idPuntoControl);
    const ridden = await races.highestLap(trx, idPuntoControl);
    // With a time on lap 4, saving 3 laps is refused and 4 is accepted. Changing the kind counts
    // too: a circuit turned into `intermedio` ends with 1 lap, so any time from lap 2 on blocks
    // it.
    if (ridden > input.vueltas_totales) {
      throw new HttpError(
        409,
        `El punto «${p.nombre}» ya tiene tiempos de la vuelta ${ridden}: no puede quedar con ${plural(input.vueltas_totales, 'vuelta', 'vueltas')}.`,
      );
    }
    await races.updatePoint(trx, idPuntoControl, input);
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
    return p.idEtapa;
  });
}

/** Gives the point's stage. */
export async function removePoint(
  ctx: ServerContext,
  idEdicion: number,
  idPuntoControl: number,
  note: ChangeNote = noNote,
): Promise<number> {
  return ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const p = await ownPoint(trx, idEdicion, idPuntoControl);
    refuseIfRecorded(`el punto «${p.nombre}»`, await races.recorded(trx, { idPuntoControl }));
    await races.removePoint(trx, idPuntoControl);
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
    // Comes from the row read before the removal, as the point can no longer be looked up
    // afterwards.
    return p.idEtapa;
  });
}

function outOfRange(bibs: string[], c: races.CategoryFields): string[] {
  if (c.dorsal_desde === null || c.dorsal_hasta === null) return [];
  const { dorsal_desde: from, dorsal_hasta: to } = c;
  // A bib that isn't all digits, such as "A12", cannot lie in a numeric range and counts as
  // outside. Both ends belong to the range: for 100 to 199, bibs 100 and 199 pass and 200 does
  // not.
  return bibs.filter((b) => !/^\d+$/.test(b.trim()) || Number(b) < from || Number(b) > to);
}

function refuseClash(reason: string | null): void {
  if (reason !== null) throw new HttpError(409, reason);
}

export async function addCategory(
  ctx: ServerContext,
  idEdicion: number,
  form: Form,
  note: ChangeNote = noNote,
): Promise<number> {
  const input = read(categoryForm, form);
  return ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    refuseClash(categoryClash(await races.categories(trx, idEdicion), input, null));
    const id = await races.addCategory(trx, idEdicion, input);
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
    return id;
  });
}

export async function updateCategory(
  ctx: ServerContext,
  idEdicion: number,
  idCategoria: number,
  form: Form,
  note: ChangeNote = noNote,
): Promise<void> {
  const input = read(categoryForm, form);
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    await ownCategory(trx, idEdicion, idCategoria);
    refuseClash(categoryClash(await races.categories(trx, idEdicion), input, idCategoria));
    // Tests the bibs already registered against the new range, so narrowing it cannot leave riders
    // of the category outside. Clearing both ends removes the limit and passes.
    const outside = outOfRange(await races.bibsOfCategory(trx, idCategoria), input);
    if (outside.length > 0) {
      // Names at most five bibs; the ellipsis appears from the sixth on.
      const shown = outside.slice(0, 5).join(', ') + (outside.length > 5 ? '…' : '');
      throw new HttpError(409, `Hay corredores de esta categoría con dorsales fuera de ese rango: ${shown}`);
    }
    await races.updateCategory(trx, idCategoria, input);
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
  });
}

export async function removeCategory(
  ctx: ServerContext,
  idEdicion: number,
  idCategoria: number,
  note: ChangeNote = noNote,
): Promise<void> {
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const c = await ownCategory(trx, idEdicion, idCategoria);
    const riders = await races.ridersInCategory(trx, idCategoria);
    if (riders > 0) {
      throw new HttpError(
        409,
        `No se puede quitar la categoría «${c.nombre}»: tiene ${plural(riders, 'corredor inscrito', 'corredores inscritos')}.`,
      );
    }
    // A category without riders can still have recorded times counted against it, so the rider
    // count above is not enough to allow the removal.
    refuseIfRecorded(`la categoría «${c.nombre}»`, await races.recorded(trx, { idCategoria }));
    await races.removeCategory(trx, idCategoria);
    await note(trx, idEdicion);
    await announce(ctx, trx, idEdicion);
  });
}

/** Everything the edition's pages show. */
/** The stage a point belongs to, when it is of this edition. */
export async function stageOfPoint(ctx: ServerContext, idEdicion: number, idPuntoControl: number): Promise<number> {
  // Reads outside any transaction and without the lock, and throws the 404 of `ownPoint` for a
  // point of another edition.
  return (await ownPoint(ctx.data.db, idEdicion, idPuntoControl)).idEtapa;
}

export async function editionView(ctx: ServerContext, idEdicion: number) {
  const db = ctx.data.db;
  const e = await races.edition(db, idEdicion);
  if (!e) throw new HttpError(404, 'No existe esa carrera');
  // The three lists don't depend on each other and are read together, once the edition is known to
  // exist. No transaction surrounds them, so a change committed in between may show in one list
  // and not in another.
  const [etapas, puntos, categorias] = await Promise.all([
    races.stages(db, idEdicion),
    races.points(db, idEdicion),
    races.categories(db, idEdicion),
  ]);
  // Points are nested under their stage in the order the query gave them; a stage without points
  // gets an empty list.
  return {
    edicion: e,
    etapas: etapas.map((s) => ({ ...s, puntos: puntos.filter((p) => p.idEtapa === s.idEtapa) })),
    categorias,
    relojServidor: ctx.time.zone,
  };
}
