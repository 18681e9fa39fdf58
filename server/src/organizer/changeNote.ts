import type { Queries } from '../data/engine';

/** Writes an organiser's change into its edition's record on the change's own transaction, so
 * that the change and its line are stored together or not at all. `accion` names it when the
 * change's outcome does (how many rows an import took). */
export type ChangeNote = (trx: Queries, idEdicion: number, accion?: string) => Promise<void>;

export const noNote: ChangeNote = async () => {};
