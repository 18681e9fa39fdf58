// What My races shows, decided from plain values: the components only lay it out.

import { roleLabel } from '../store/recordLabels';
import { type Role } from '../store/records';
import { joinParts } from '../sync/syncViews';

export interface UserLike {
  readonly name: string;
  readonly email: string;
  readonly organizacion_nombre?: string | null;
}

/**
 * Takes the first word of the name, so 'Ana María Pérez' gives 'Hola, Ana'. Without a user, or
 * with a missing or blank organisation, the subtitle falls back to the general text.
 */
export function greeting(user: UserLike | null | undefined): { title: string; subtitle: string } {
  if (!user) return { title: 'Mis carreras', subtitle: 'Tus carreras para cronometrar' };
  // Without the trim, a leading space would make the first piece of the split an empty string.
  const first = user.name.trim().split(/\s+/)[0] ?? '';
  const org = user.organizacion_nombre?.trim() ? user.organizacion_nombre : null;
  return { title: `Hola, ${first}`, subtitle: org ?? 'Tus carreras para cronometrar' };
}

// --- sections --------------------------------------------------------------------------------

export interface DownloadedSummaryLike {
  /**
   * The id is all the phone section needs; the generic parameter S lets the full summaries pass
   * through to the cards unchanged.
   */
  readonly edition: { readonly idEdicion: number };
}

export type QueryView<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly message: string }
  | { readonly status: 'ready'; readonly data: T };

export const NOTHING_DOWNLOADED_HINT =
  'Aún no descargaste ninguna carrera. Descárgala con señal y cronometra sin ella.';
export const ALL_DOWNLOADED_HINT = 'Ya descargaste todas tus carreras.';
export const NO_RACES_HINT =
  'No tienes carreras aprobadas para cronometrar. Si eres cronometrador, pide al organizador que te asigne un punto de control.';

export type PhoneSection<S> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'cards'; readonly hint: boolean; readonly cards: readonly S[]; readonly practiceCard: boolean };

export function phoneSection<S extends DownloadedSummaryLike>(downloaded: QueryView<readonly S[]>): PhoneSection<S> {
  if (downloaded.status === 'loading') return { kind: 'loading' };
  if (downloaded.status === 'error') return { kind: 'error', message: downloaded.message };
  const cards = downloaded.data;
  // The two flags are independent. An empty list gives both the hint and the practice offer; a
  // lone id -1 keeps the hint and drops the offer; a lone id 4 does the reverse. With both kinds
  // present, neither is shown.
  return {
    kind: 'cards',
    hint: !cards.some((s) => s.edition.idEdicion >= 0),
    cards,
    practiceCard: !cards.some((s) => s.edition.idEdicion < 0),
  };
}

export type ServerSection<E> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'cards'; readonly cards: readonly E[] }
  | { readonly kind: 'hint'; readonly text: string };

/**
 * The server's list without what is on the phone. While the phone's own list is still loading
 * the server's is held back too, so an edition never shows as downloadable for a moment.
 */
export function serverSection<E extends { idEdicion: number }>(
  server: QueryView<readonly E[]>,
  downloadedIds: ReadonlySet<number> | null,
): ServerSection<E> {
  // Checked ahead of the phone's list, so a failed request shows as offline even while
  // downloadedIds is still null.
  if (server.status === 'error') return { kind: 'offline' };
  if (server.status === 'loading' || downloadedIds === null) return { kind: 'loading' };
  // An empty answer has to be caught before filtering; afterwards it would look the same as having
  // downloaded everything and get the wrong hint.
  if (server.data.length === 0) return { kind: 'hint', text: NO_RACES_HINT };
  // With editions 4 and 5 on the server and 4 on the phone, the card for 5 remains. With both on
  // the phone nothing is left, and the hint takes the place of an empty list.
  const remaining = server.data.filter((e) => !downloadedIds.has(e.idEdicion));
  return remaining.length > 0 ? { kind: 'cards', cards: remaining } : { kind: 'hint', text: ALL_DOWNLOADED_HINT };
}

// --- cards -----------------------------------------------------------------------------------

export function editionCardLine(organizacion: string | null | undefined, rol: Role): string {
  // An empty organisation is dropped together with its separator, leaving just the role.
  return joinParts([organizacion, roleLabel(rol)]);
}

export interface EditionChip {
  readonly text: string;
  readonly kind: 'practice' | 'offline' | 'pending' | 'problems';
}

/**
 * The first chip is present in either case and depends on the sign of the id; the counts add
 * theirs only above zero. Id 3 with 2 operations and 1 problem gives three chips in that order,
 * while id -1 with zeros gives the practice chip alone.
 */
export function editionChips(idEdicion: number, pendingOperations: number, unreviewedProblems: number): EditionChip[] {
  const chips: EditionChip[] = [
    idEdicion < 0
      ? { text: 'Práctica · no se envía', kind: 'practice' }
      : { text: 'Disponible sin señal', kind: 'offline' },
  ];
  if (pendingOperations > 0) chips.push({ text: `${pendingOperations} por enviar`, kind: 'pending' });
  if (unreviewedProblems > 0) chips.push({ text: `${unreviewedProblems} por revisar`, kind: 'problems' });
  return chips;
}

export interface ServerEditionLike {
  readonly organizacion_nombre: string;
  readonly total_inscritos: number;
  readonly total_etapas: number;
}

/**
 * The stage part is null for a single stage and is then left out: 40 entrants and 1 stage give
 * 'Club Ruta · 40 corredores', and 3 stages add '· 3 etapas'.
 */
export function downloadCardLine(e: ServerEditionLike): string {
  return joinParts([
    e.organizacion_nombre,
    `${e.total_inscritos} corredores`,
    e.total_etapas > 1 ? `${e.total_etapas} etapas` : null,
  ]);
}

export function downloadedMessage(totalInscritos: number): string {
  return `Listo: ${totalInscritos} corredores guardados en el teléfono`;
}
