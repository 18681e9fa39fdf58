/*
 * Manages who works on an edition, which points they time, who holds each point or stage start,
 * and how a new person sets a first password. Team changes and releases lock the edition, check
 * against what is stored, write, record the change and publish in one transaction. A new account
 * gets an invitation whose hash is stored while the token itself goes out in the link. The
 * password page digests the token it receives to find that invitation again, and spends it as the
 * password is set.
 */
import type { ServerContext } from '../context';
import type { Queries } from '../data/engine';
import { lockEdition } from '../data/lock';
import { recordChange } from '../data/repositories/changeRecord';
import { ORGANISER_ROLES, points, roleIn, stages } from '../data/repositories/organizerRaces';
import * as team from '../data/repositories/team';
import type { Rol } from '../data/schema';
import { FIRST_PASSWORD_MIN } from '../firstAccount';
import { HttpError } from '../http';
import { digest, hashPassword, newToken } from '../security';

import type { Form } from './raceEditor';
import { BASE } from './session';

// The edition's team: people added by e-mail, their role, the right to give starts and the
// points they time; the phones holding each point, and the organisers' release of a hold.

/** A password link lasts two days, and works once. */
export const LINK_MS = 48 * 3600_000;

/** The roles an organiser gives here; the owner's role is the owner's own. */
const ROLES: readonly { value: Rol; label: string }[] = [
  { value: 'CRONOMETRADOR', label: 'Cronometrador' },
  { value: 'COORGANIZADOR', label: 'Coorganizador' },
];

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Trims, so a field holding only spaces counts as missing.
 */
const textOf = (form: Form, key: string): string => {
  const v = form[key];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first.trim() : '';
};

/**
 * One ticked box arrives as a string and several as an array; both become a list, and a missing
 * field becomes an empty one.
 */
const listOf = (form: Form, key: string): string[] => {
  const v = form[key];
  return (Array.isArray(v) ? v : v === undefined ? [] : [v]).filter((x): x is string => typeof x === 'string');
};

/**
 * A checked team form: the role is one of ROLES, and the points belong to the edition, without
 * repeats and in ascending order.
 */
interface Assignment {
  rol: Rol;
  salidas: boolean;
  puntos: number[];
}

async function assignmentOf(db: Queries, idEdicion: number, form: Form): Promise<Assignment> {
  // Matching against ROLES keeps a hand-made form from granting the owner's or the admin's role.
  const rol = ROLES.find((r) => r.value === textOf(form, 'rol'))?.value;
  if (!rol) throw new HttpError(400, 'Elige el rol: cronometrador o coorganizador');
  const own = new Set((await points(db, idEdicion)).map((p) => p.idPuntoControl));
  // Repeats collapse: "3", "3", "1" become 3 and 1, sorted below to 1, 3. Text that isn't a number
  // turns into NaN, which is not among the edition's points, so the next line refuses it.
  const puntos = [...new Set(listOf(form, 'puntos').map(Number))];
  if (puntos.some((p) => !own.has(p))) throw new HttpError(400, 'Uno de los puntos no es de esta carrera');
  // Any non-blank value grants the right to give starts, even "0"; only a missing or blank field
  // withholds it.
  return { rol, salidas: textOf(form, 'puede_dar_salidas') !== '', puntos: puntos.sort((a, b) => a - b) };
}

/**
 * Builds the readable text for the change record, such as "Cronometrador, da salidas; puntos:
 * ninguno". A point without a known name is shown by its id.
 */
function describe(a: Assignment, names: Map<number, string>): string {
  const label = ROLES.find((r) => r.value === a.rol)?.label ?? a.rol;
  const pts = a.puntos.map((p) => names.get(p) ?? String(p)).join(', ');
  return `${label}${a.salidas ? ', da salidas' : ''}; puntos: ${pts || 'ninguno'}`;
}

/**
 * Maps each point id to "stage · point", since points of different stages may share a name.
 */
async function pointNames(db: Queries, idEdicion: number): Promise<Map<number, string>> {
  const st = new Map((await stages(db, idEdicion)).map((s) => [s.idEtapa, s.nombre]));
  return new Map((await points(db, idEdicion)).map((p) => [p.idPuntoControl, `${st.get(p.idEtapa)} · ${p.nombre}`]));
}

/** Phones re-read the race (a timekeeper's package holds only its own points). */
function announce(ctx: ServerContext, db: Queries, idEdicion: number): Promise<void> {
  return ctx.hub.publishIn(db, { tipo: 'inscripciones', idEdicion });
}

/**
 * Stores the hash and returns the raw token inside the link. This is the one moment the link can
 * be built, because the token can't be recovered from the stored hash. Expiry is counted from the
 * same instant as creation.
 */
async function newLink(ctx: ServerContext, db: Queries, idUsuario: number): Promise<string> {
  const { token, hash } = newToken();
  const now = ctx.clock.now();
  await team.addInvitation(db, { tokenHash: hash, idUsuario, creadaEn: now, expiraEn: now + LINK_MS });
  return `${BASE}/clave/${token}`;
}

function sendLink(ctx: ServerContext, email: string, link: string): void {
  // No mail leaves this machine: the console stands in for the inbox.
  ctx.options.log(`[correo] Enlace para que ${email} elija su contraseña (vale 48 horas, una vez): ${link}`);
}

/** Adds a person to the team; a new account gets a one-time link to set its password. */
export async function addMember(ctx: ServerContext, idEdicion: number, actor: number, form: Form): Promise<string> {
  const email = textOf(form, 'email').toLowerCase();
  const nombre = textOf(form, 'nombre');
  if (!EMAIL.test(email) || email.length > 254) throw new HttpError(400, 'Escribe un correo electrónico válido');
  if (nombre.length > 100) throw new HttpError(400, 'El nombre: como mucho 100 caracteres');
  // Filled inside the transaction but sent after it, so a failed change hands out no link to an
  // account that was not kept.
  const sent: { email: string; link: string }[] = [];
  const message = await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const a = await assignmentOf(trx, idEdicion, form);
    let account = await team.accountByEmail(trx, email);
    let made = false;
    if (!account) {
      // The name matters only for a new account; an existing one keeps its own, and the typed name
      // is ignored.
      if (nombre === '') throw new HttpError(400, 'Esa persona todavía no tiene cuenta: escribe también su nombre');
      const org = await trx
        .selectFrom('ediciones as e')
        .innerJoin('eventos as ev', 'ev.idEvento', 'e.idEvento')
        .select('ev.idOrganizacion')
        .where('e.idEdicion', '=', idEdicion)
        .executeTakeFirst();
      // The new account joins the organisation behind the edition's event, or none when the query
      // finds no row.
      const idUsuario = await team.addAccount(trx, {
        email,
        nombre,
        idOrganizacion: org?.idOrganizacion ?? null,
        creadaEn: ctx.clock.now(),
      });
      account = { idUsuario, nombre, email };
      made = true;
    }
    // Adding is not a way to edit: someone who already has a role here is refused, so setMember
    // below can't overwrite it. updateMember is the path for that.
    if ((await roleIn(trx, account.idUsuario, idEdicion)) !== undefined) {
      throw new HttpError(409, `${account.email} ya es del equipo de esta carrera`);
    }
    await team.setMember(trx, idEdicion, account.idUsuario, a.rol, a.salidas);
    await team.setPoints(trx, idEdicion, account.idUsuario, a.puntos);
    await recordChange(trx, {
      idEdicion,
      idUsuario: actor,
      hechoEn: ctx.clock.now(),
      accion: 'Equipo: persona añadida',
      detalle: `${account.nombre} <${account.email}>: ${describe(a, await pointNames(trx, idEdicion))}`,
    });
    // Existing accounts get no link; they are simply added.
    if (made) sent.push({ email, link: await newLink(ctx, trx, account.idUsuario) });
    await announce(ctx, trx, idEdicion);
    return made
      ? `${account.nombre} añadido al equipo. Este servidor no envía correo: el enlace para que elija su contraseña (vale 48 horas) está en la consola del servidor; dáselo a esa persona.`
      : `${account.nombre} añadido al equipo.`;
  });
  for (const s of sent) sendLink(ctx, s.email, s.link);
  return message;
}

/**
 * Shared guard for changing, removing or re-inviting a member. It refuses a person outside the
 * team with 404, and the actor's own entry or an owner or admin with 409. The first two callers
 * run it on their transaction, after the lock.
 */
async function otherMember(db: Queries, idEdicion: number, actor: number, idUsuario: number): Promise<team.Member> {
  const m = (await team.members(db, idEdicion)).find((x) => x.idUsuario === idUsuario);
  if (!m) throw new HttpError(404, 'Esa persona no es del equipo de esta carrera');
  if (idUsuario === actor) throw new HttpError(409, 'Tu propio papel en la carrera no se cambia aquí');
  if (m.rol === 'DUENO' || m.rol === 'ADMIN')
    throw new HttpError(409, 'El papel del dueño de la carrera no se cambia aquí');
  return m;
}

/**
 * The form replaces the whole assignment: role, starts and points. Points left unticked are
 * dropped from the list handed to setPoints, and an empty list is valid.
 */
export async function updateMember(
  ctx: ServerContext,
  idEdicion: number,
  actor: number,
  idUsuario: number,
  form: Form,
): Promise<void> {
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const m = await otherMember(trx, idEdicion, actor, idUsuario);
    const a = await assignmentOf(trx, idEdicion, form);
    await team.setMember(trx, idEdicion, idUsuario, a.rol, a.salidas);
    await team.setPoints(trx, idEdicion, idUsuario, a.puntos);
    await recordChange(trx, {
      idEdicion,
      idUsuario: actor,
      hechoEn: ctx.clock.now(),
      accion: 'Equipo: papel cambiado',
      detalle: `${m.nombre} <${m.email}>: ${describe(a, await pointNames(trx, idEdicion))}`,
    });
    await announce(ctx, trx, idEdicion);
  });
}

export async function removeMember(
  ctx: ServerContext,
  idEdicion: number,
  actor: number,
  idUsuario: number,
): Promise<void> {
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    // Fetched before the removal, as the record line below still needs the person's name and
    // address.
    const m = await otherMember(trx, idEdicion, actor, idUsuario);
    await team.removeMember(trx, idEdicion, idUsuario);
    await recordChange(trx, {
      idEdicion,
      idUsuario: actor,
      hechoEn: ctx.clock.now(),
      accion: 'Equipo: persona quitada',
      detalle: `${m.nombre} <${m.email}>`,
    });
    await announce(ctx, trx, idEdicion);
  });
}

/** A fresh link for a member who has not set a password yet (the first one lost or expired). */
export async function sendNewLink(
  ctx: ServerContext,
  idEdicion: number,
  actor: number,
  idUsuario: number,
): Promise<void> {
  const m = await otherMember(ctx.data.db, idEdicion, actor, idUsuario);
  // Without this check the link would let a member who already has a password set another one.
  if (!(await team.awaitingPassword(ctx.data.db, idUsuario))) {
    throw new HttpError(409, `${m.nombre} ya eligió su contraseña`);
  }
  // The invitation is stored before the link goes out. Earlier ones are not spent here;
  // setPasswordByLink closes them all once one is used.
  sendLink(ctx, m.email, await newLink(ctx, ctx.data.db, idUsuario));
}

/** The organisers' force: the point or the starts are free again; the phones learn it at their next sync. */
export async function release(ctx: ServerContext, idEdicion: number, actor: number, idReserva: number): Promise<void> {
  await ctx.data.transaction(async (trx) => {
    await lockEdition(trx, idEdicion);
    const h = (await team.holders(trx, idEdicion)).find((x) => x.idReserva === idReserva);
    // An unknown hold and one that releaseHolder reports as not released get the same 409, so two
    // organisers pressing at once don't both record a release.
    if (!h || !(await team.releaseHolder(trx, idEdicion, idReserva, ctx.clock.now()))) {
      throw new HttpError(409, 'Esa reserva ya estaba liberada');
    }
    // A hold is on a point or on the starts of a stage, and tipo tells which id to look up. If the
    // name isn't found, a general phrase keeps the record readable.
    const what =
      h.tipo === 'PUNTO'
        ? ((await pointNames(trx, idEdicion)).get(h.idPuntoControl as number) ?? 'un punto')
        : `salidas de ${(await stages(trx, idEdicion)).find((s) => s.idEtapa === h.idEtapa)?.nombre ?? 'una etapa'}`;
    await recordChange(trx, {
      idEdicion,
      idUsuario: actor,
      hechoEn: ctx.clock.now(),
      accion: 'Reserva liberada',
      detalle: `${what}, que tenía ${h.usuario} en ${h.nombre_dispositivo ?? h.dispositivo}`,
    });
    // Publishes "resultados", unlike the "inscripciones" of the other changes here.
    await ctx.hub.publishIn(trx, { tipo: 'resultados', idEdicion });
  });
}

/**
 * Gathers the team page's data with plain reads, without the edition lock, so the lists may come
 * from slightly different moments.
 */
export async function teamView(ctx: ServerContext, idEdicion: number) {
  const db = ctx.data.db;
  const [miembros, asignados, holders, names, etapas] = await Promise.all([
    team.members(db, idEdicion),
    team.assignedPoints(db, idEdicion),
    team.holders(db, idEdicion),
    pointNames(db, idEdicion),
    stages(db, idEdicion),
  ]);
  // Null stays null, so the page can tell "not yet" from a time.
  const stamp = (ms: number | null) => (ms === null ? null : ctx.time.stamp(ms));
  // Promise.all keeps the order of miembros, which is why pending[i] below belongs to the member
  // at index i. Don't filter or sort one without the other.
  const pending = await Promise.all(miembros.map((m) => team.awaitingPassword(db, m.idUsuario)));
  return {
    miembros: miembros.map((m, i) => ({
      ...m,
      organizador: ORGANISER_ROLES.includes(m.rol),
      puntos: asignados.get(m.idUsuario) ?? [],
      sinClave: pending[i],
    })),
    puntos: [...names].map(([idPuntoControl, nombre]) => ({ idPuntoControl, nombre })),
    etapas: etapas.map((s) => ({
      ...s,
      salidas: holders.find((h) => h.tipo === 'SALIDAS' && h.idEtapa === s.idEtapa) ?? null,
    })),
    reservas: holders.map((h) => ({
      ...h,
      que: h.tipo === 'PUNTO' ? (names.get(h.idPuntoControl as number) ?? '') : '',
      tomada: stamp(h.tomada_en),
      sincronizado: stamp(h.ultima_sincronizacion),
    })),
    roles: ROLES,
  };
}

// --- the password page ---

export async function linkAccount(ctx: ServerContext, token: string) {
  // Looks the invitation up by the token's digest, the form in which newLink stored it. It spends
  // nothing, so opening the page does not use up the link.
  return team.openInvitation(ctx.data.db, digest(token), ctx.clock.now());
}

export async function setPasswordByLink(
  ctx: ServerContext,
  token: string,
  password: string,
  again: string,
): Promise<void> {
  // The cheap checks come first, so a refused password costs no hashing and leaves the link
  // unused.
  if (password.length < FIRST_PASSWORD_MIN) {
    throw new HttpError(400, `La contraseña debe tener al menos ${FIRST_PASSWORD_MIN} caracteres`);
  }
  if (password.length > 200) throw new HttpError(400, 'La contraseña: como mucho 200 caracteres');
  if (password !== again) throw new HttpError(400, 'Las dos contraseñas no coinciden');
  // Hashing is slow on purpose, so it is done before the transaction opens rather than while one
  // is held.
  const hash = await hashPassword(password, ctx.options.hashCost);
  await ctx.data.transaction(async (trx) => {
    const hashOfToken = digest(token);
    const a = await team.openInvitation(trx, hashOfToken, ctx.clock.now());
    // The invitation must be open and also be spent successfully. The second test covers two posts
    // with the same link: the one whose spend fails stops here, before the password is touched.
    if (!a || !(await team.spendInvitation(trx, hashOfToken, ctx.clock.now()))) throw linkGone();
    await team.setPassword(trx, a.idUsuario, hash);
    // Closes the account's other invitations too, so an older link sent to the same person can't
    // change the password later.
    await team.spendInvitationsOf(trx, a.idUsuario, ctx.clock.now());
  });
}

/**
 * One answer for a used, expired or unknown link. It is a function so that each throw gets a fresh
 * error.
 */
export const linkGone = () =>
  new HttpError(410, 'Este enlace ya se usó o venció: pide a quien organiza la carrera que te envíe uno nuevo');
