/*
 * Checks the card that shows a stage's start status and offers the action fitting whoever holds
 * the starts. The card gets plain props and reports presses through handlers, so no store or
 * services are needed. What it offers depends on the reservation, which may be absent, held by
 * this phone or held by another, and on whether the user may give starts at all.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { StartsCard } from '../../account/StartsCard';
import type { Reservation, Stage } from '../../store/records';
import { stageRecord } from '../../testing/records';
import { UiProviders } from '../../ui/UiProviders';

/**
 * The flag es_mia is what varies: true means this phone holds the starts. The other fields stay
 * the same in both cases, so a difference on screen comes from ownership.
 */
const reservation = (es_mia: boolean): Reservation => ({
  idReserva: 4,
  es_mia,
  nombre_dispositivo: 'Samsung SM-A525F',
  idUsuario: 2,
  usuario: 'Carlos',
  fecha_toma: null,
  ultima_sincronizacion: null,
});

const stage = (estado: string, reserva_salidas: Reservation | null) => stageRecord({ estado, reserva_salidas });

/**
 * Defaults describe a real race and a user allowed to give starts. The holder text is filled in
 * just when another phone has the reservation, and the mocks are returned so that a test can see
 * which action fired.
 */
function renderCard(s: Stage, starts: [string, string][] = [], idEdicion = 8, mayGive = true) {
  const handlers = { onGive: jest.fn(), onTake: jest.fn(), onTakeOver: jest.fn(), onRelease: jest.fn() };
  render(
    <UiProviders>
      <StartsCard
        stage={s}
        idEdicion={idEdicion}
        mayGive={mayGive}
        starts={new Map(starts)}
        holderText={s.reserva_salidas && !s.reserva_salidas.es_mia ? 'En uso en otro teléfono: Samsung SM-A525F' : null}
        {...handlers}
      />
    </UiProviders>,
  );
  return handlers;
}

// Start keys join stage and category with a colon. The first case uses stage 33, whose key also
// begins with 3, so matching the stage without its colon would wrongly report this one as started.
// The last case shows that a closed stage outranks a recorded start.
test.each([
  ['not started', 'EN_CURSO', [['33:1', '09:00:00']], 'Aún no sale'],
  ['a category of this stage started', 'EN_CURSO', [['3:2', '09:00:00']], 'La carrera ya salió'],
  ['closed, even after starting', 'FINALIZADA', [['3:2', '09:00:00']], 'Etapa cerrada'],
] as [string, string, [string, string][], string][])('status line: %s', (_name, estado, starts, status) => {
  renderCard(stage(estado, reservation(true)), starts);
  expect(screen.getByText('Salidas y cierre')).toBeTruthy();
  expect(screen.getByText(status)).toBeTruthy();
});

test('held here: "Dar salidas" opens the screen; the release menu only for a real race', () => {
  const { onGive } = renderCard(stage('PLANIFICADA', reservation(true)));
  fireEvent.press(screen.getByText('Dar salidas'));
  expect(onGive).toHaveBeenCalled();
  expect(screen.getByLabelText('Más opciones de las salidas de Etapa 1')).toBeTruthy();
  screen.unmount();
  // Same reservation, but a negative edition id: the starts can still be given, while the release
  // menu disappears.
  renderCard(stage('PLANIFICADA', reservation(true)), [], -1);
  expect(screen.getByText('Dar salidas')).toBeTruthy();
  expect(screen.queryByLabelText(/^Más opciones/)).toBeNull();
});

test('held by nobody, or by another phone', () => {
  const free = renderCard(stage('PLANIFICADA', null));
  fireEvent.press(screen.getByText('Dar las salidas desde este teléfono'));
  expect(free.onTake).toHaveBeenCalled();
  // A string matches the whole text by default, so the longer "Dar las salidas desde este
  // teléfono" does not count as "Dar salidas".
  expect(screen.queryByText('Dar salidas')).toBeNull();
  screen.unmount();
  const other = renderCard(stage('PLANIFICADA', reservation(false)));
  expect(screen.getByText('En uso en otro teléfono: Samsung SM-A525F')).toBeTruthy();
  fireEvent.press(screen.getByText('Pasarlas a este teléfono'));
  expect(other.onTakeOver).toHaveBeenCalled();
  expect(screen.queryByText('Dar salidas')).toBeNull();
});

test('without the right to give starts the card tells who gives them, and offers nothing', () => {
  // The holder text is worked into a full sentence here, unlike in the card of a user who could
  // take the starts over.
  renderCard(stage('PLANIFICADA', reservation(false)), [], 8, false);
  expect(screen.getByText('Aún no sale')).toBeTruthy();
  expect(screen.getByText('Las salidas las da otro teléfono. En uso en otro teléfono: Samsung SM-A525F.')).toBeTruthy();
  // Covers the action of each reservation state, so none slips through for a user without the
  // right.
  for (const action of ['Dar salidas', 'Dar las salidas desde este teléfono', 'Pasarlas a este teléfono']) {
    expect(screen.queryByText(action)).toBeNull();
  }
});
