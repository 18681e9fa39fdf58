/*
 * Tests the join form from the outside: text goes in through the labelled fields, the button is
 * pressed, and the checks look at the screen, the requests sent, the stored session and the
 * navigation. HTTP is scripted, so each test chooses the server's reply, and the list of sent
 * requests proves when the form kept quiet. The cases cover validation order, the filtering of
 * typed and pasted text, a successful join, failures and prefilled links.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderScreen } from '../../../testing/renderScreen';
import { json, offline, scriptedHttp, type Reply } from '../../../testing/scriptedHttp';
import type { JoinCodes } from '../joinForm';
import JoinScreen from '../JoinScreen';

/**
 * The server gives the bib as the number 7, while the stored session is expected to hold the text
 * '7'.
 */
const answer = {
  data: {
    token: 'tok-7',
    edicion: { idEdicion: 3, nombre: 'Etapa 1', evento: 'Vuelta de Demostración' },
    corredor: { idInscripcion: 70, dorsal: 7, nombre: 'Ana Pérez', categoria: 'Élite' },
    hora_servidor_ms: 1_700_000_000_000,
  },
};

/**
 * Renders the form signed out, with a successful reply and no link codes unless the test passes
 * its own.
 */
async function renderJoin(reply: () => Reply = () => json(200, answer), fromLink?: JoinCodes) {
  const { http, sent } = scriptedHttp(reply);
  const rendered = await renderScreen(<JoinScreen fromLink={fromLink} />, { http, signedIn: false });
  return { ...rendered, sent, store: rendered.services.rider.store };
}

/**
 * Consent is given by a press, not by setting a value, so passing false leaves the box as the
 * screen opened it.
 */
function fill(pin: string, dorsal: string, clave: string, consent: boolean) {
  fireEvent.changeText(screen.getByLabelText('PIN de la carrera'), pin);
  fireEvent.changeText(screen.getByLabelText('Tu dorsal'), dorsal);
  fireEvent.changeText(screen.getByLabelText('Clave personal'), clave);
  if (consent) fireEvent.press(screen.getByLabelText('Acepto que se muestre mi ubicación'));
}

/**
 * The async act lets the promises started by the press settle before the test goes on to its
 * checks.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

// Each row passes the checks before the one it names. The first also has an empty bib, yet the PIN
// message wins; the second has a blank bib and no key, and the bib is reported. 'CLAV0' is one
// character short, and the last row lacks nothing but consent.
test.each([
  ['12', '', 'CLAV07', true, 'El PIN de la carrera tiene 6 números'],
  ['123456', '  ', '', true, 'Escribe tu número de dorsal'],
  ['123456', '7', 'CLAV0', true, 'Tu clave personal tiene 6 letras y números'],
  ['123456', '7', 'clav07', false, 'Para transmitir debes aceptar que se muestre tu ubicación'],
])(
  'PIN %p, bib %p, key %p, consent %p: the first failing check is shown and nothing is sent',
  async (pin, dorsal, clave, consent, message) => {
    const { sent } = await renderJoin();
    fill(pin, dorsal, clave, consent);
    await press('Unirme a la carrera');
    expect(within(screen.getByTestId('join-error')).getByText(message)).toBeTruthy();
    expect(sent).toHaveLength(0);
  },
);

// Filtering comes before cutting: '12a-3456789' loses the letter and the dash, then keeps its
// first six digits. The bib accepts letters and stops at 20 characters. The key loses the dash,
// space and exclamation mark but keeps its lower case.
test('the fields drop what they do not accept', async () => {
  await renderJoin();
  fill('12a-3456789', 'x'.repeat(30), 'cl-av 07!', false);
  expect(screen.getByLabelText('PIN de la carrera').props.value).toBe('123456');
  expect(screen.getByLabelText('Tu dorsal').props.value).toBe('x'.repeat(20));
  expect(screen.getByLabelText('Clave personal').props.value).toBe('clav07');
});

/** A paste as Android's text field hands it over: cut to the field's maxLength first. */
function paste(label: string, text: string) {
  const field = screen.getByLabelText(label);
  // This makes a maxLength on the field visible to the tests. With a limit of 6, ' 123456 ' would
  // arrive as ' 12345' and end up one digit short, so the field has to do its own cutting after
  // filtering.
  const max: number | undefined = field.props.maxLength;
  fireEvent.changeText(field, max === undefined ? text : text.slice(0, max));
}

test.each([
  ['PIN de la carrera', ' 123456 ', '123456'],
  ['PIN de la carrera', '123-456', '123456'],
  ['PIN de la carrera', '12 34 56\n', '123456'],
  ['Clave personal', ' CLAV-07 ', 'CLAV07'],
  ['Clave personal', 'cl av 0 7', 'clav07'],
])('pasting %p as %p keeps every character it accepts', async (label, pasted, kept) => {
  await renderJoin();
  paste(label, pasted);
  expect(screen.getByLabelText(label).props.value).toBe(kept);
});

test('a join sends the trimmed codes, stores the session and replaces the stack with the tracking screen', async () => {
  const { sent, store, nav } = await renderJoin();
  fill('123456', ' 7 ', 'clav07', true);
  await press('Unirme a la carrera');
  expect(sent).toHaveLength(1);
  // The rider has no token yet, so the join request must go out without an Authorization header.
  expect(sent[0].headers.Authorization).toBeUndefined();
  // The typed ' 7 ' is trimmed and 'clav07' goes out in capitals; the stored session holds the
  // same cleaned values.
  expect(sent[0].body).toMatchObject({ pin: '123456', dorsal: '7', clave: 'CLAV07', consentimiento: true });
  expect(await store.loadSession()).toMatchObject({ token: 'tok-7', dorsal: '7', clave: 'CLAV07' });
  expect(nav.goTo).toHaveBeenCalledWith('/seguimiento');
});

test.each([
  ['no connection', () => offline(), 'Para unirte necesitas señal de internet'],
  [
    'wrong codes',
    () => json(401, { error: 'El PIN, el dorsal o la clave no coinciden.' }),
    'El PIN, el dorsal o la clave no coinciden.',
  ],
])('%s: the message is shown, nothing stored and the form keeps its values', async (_name, reply, message) => {
  const { store, nav } = await renderJoin(reply);
  fill('123456', '7', 'clav07', true);
  await press('Unirme a la carrera');
  expect(within(screen.getByTestId('join-error')).getByText(message)).toBeTruthy();
  expect(await store.loadSession()).toBeNull();
  // The capitals are applied to what is sent, not to the field, so after a failure the rider finds
  // the key exactly as typed.
  expect(screen.getByLabelText('Clave personal').props.value).toBe('clav07');
  expect(nav.goTo).not.toHaveBeenCalled();
  // The button must come back after a failure, or the rider could not try again.
  expect(screen.getByLabelText('Unirme a la carrera')).not.toBeDisabled();
});

const fieldValues = () =>
  ['PIN de la carrera', 'Tu dorsal', 'Clave personal'].map((label) => screen.getByLabelText(label).props.value);

// A link can carry the codes but never the consent. The first press must fail locally and send
// nothing, which is why the request checked at the end is the first in the list.
test('a slip link fills the form, but the rider still has to give consent before anything is sent', async () => {
  const { sent } = await renderJoin(undefined, { pin: '123456', dorsal: '7', clave: 'CLAV07' });
  expect(fieldValues()).toEqual(['123456', '7', 'CLAV07']);
  expect(screen.getByLabelText('Acepto que se muestre mi ubicación').props.accessibilityState).toMatchObject({
    checked: false,
  });
  expect(screen.queryByTestId('join-error')).toBeNull();
  await press('Unirme a la carrera');
  expect(within(screen.getByTestId('join-error')).getByText(/debes aceptar/)).toBeTruthy();
  expect(sent).toHaveLength(0);

  fireEvent.press(screen.getByLabelText('Acepto que se muestre mi ubicación'));
  await press('Unirme a la carrera');
  expect(sent[0].body).toMatchObject({ pin: '123456', dorsal: '7', clave: 'CLAV07', consentimiento: true });
});

// Empty codes from a link count as not filled in yet, not as an error, so validation waits for the
// button.
test('a partial link fills what it has and says nothing until the rider tries', async () => {
  await renderJoin(undefined, { pin: '', dorsal: '7', clave: '' });
  expect(fieldValues()).toEqual(['', '7', '']);
  expect(screen.queryByTestId('join-error')).toBeNull();
});
