// The reference server with a second race beside the demo one, for the screenshots of My races
// and the edition screen (a helper, not a test file).
import type { RunningServer } from '../../server/app';
import { assign, createRace, riderNames } from '../../server/src/seed';
import { startHarness, type Harness } from '../harness';

import { ORGANISER } from './signIn';

export const SECOND_RACE = 'Clásica del Lago';

export function startRacesHarness(): Promise<Harness> {
  return startHarness({ prepare: (server) => addSecondRace(server) });
}

async function addSecondRace(server: RunningServer): Promise<void> {
  const { db, data } = server.ctx;
  const organiser = db.prepare('SELECT idUsuario FROM cuentas WHERE email = ?').get(ORGANISER) as
    { idUsuario: number } | undefined;
  if (!organiser) throw new Error('Sin la cuenta del organizador de demostración');
  const inAWeek = new Date(Date.now() + 7 * 24 * 3600_000).toISOString().slice(0, 10);
  const race = await createRace(data.db, {
    organizacion: 'Asociación Ciclista de Demostración',
    evento: SECOND_RACE,
    edicion: `${SECOND_RACE} ${inAWeek.slice(0, 4)}`,
    fecha: inAWeek,
    ubicacion: 'Panajachel',
    etapas: [{ nombre: 'Etapa única', fecha: inAWeek, puntos: [{ nombre: 'Meta del lago', kind: 'meta' }] }],
    categorias: [{ nombre: 'Élite' }],
    corredores: riderNames(25),
  });
  await assign(data.db, organiser.idUsuario, race.idEdicion, 'DUENO', true);
}
