import { sql } from 'kysely';

import { engineOf, type Queries } from './engine';
import { LOCK_CLASS } from './postgres';

/**
 * Serialises every transaction that decides about one edition (a sync, an organiser's
 * change) across processes: the lock is held until the transaction ends. On SQLite writes
 * are serialised already and this does nothing.
 */
export async function lockEdition(trx: Queries, idEdicion: number): Promise<void> {
  if (!trx.isTransaction) throw new Error('El bloqueo de una edición sólo vale dentro de una transacción');
  if (engineOf(trx) === 'sqlite') return;
  // The two-key form takes 32-bit keys.
  if (!Number.isInteger(idEdicion) || idEdicion < 0 || idEdicion > 0x7fffffff) {
    throw new Error(`Edición fuera de rango para el bloqueo: ${idEdicion}`);
  }
  await sql`SELECT pg_advisory_xact_lock(${LOCK_CLASS}, ${idEdicion})`.execute(trx);
}
