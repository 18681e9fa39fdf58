/*
 * Renders the shared interface pieces inside UiProviders and drives them as a user would, by
 * pressing texts and labels and then looking at what is on screen. The message bar and the confirm
 * dialog are reached through hooks, so small helper components call those hooks and expose them as
 * buttons. The header and the notice box take props and are rendered directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useConfirm, type ConfirmRequest } from '../ConfirmDialog';
import { useMessageBar } from '../MessageBar';
import { NoticeBox } from '../NoticeBox';
import { ScreenHeader } from '../ScreenHeader';
import { UiProviders } from '../UiProviders';

describe('MessageBar', () => {
  // The message times are stepped through by hand, so no test waits for real seconds. Real timers
  // come back afterwards because the dialog tests below run on them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A hook can be called only while a component renders, and this one must sit below the provider,
  // so the test presses these buttons instead of calling the bar itself.
  function Trigger() {
    const bar = useMessageBar();
    return (
      <>
        <Pressable onPress={() => bar.show('Sincronizado')}>
          <Text>normal</Text>
        </Pressable>
        <Pressable onPress={() => bar.showError('Sin conexión con el servidor')}>
          <Text>error</Text>
        </Pressable>
      </>
    );
  }

  test('a new message replaces the shown one and restarts its time', () => {
    render(
      <UiProviders>
        <Trigger />
      </UiProviders>,
    );
    fireEvent.press(screen.getByText('normal'));
    // 2.5 s leaves the first message still showing, with half a second to go, when the error
    // arrives.
    act(() => jest.advanceTimersByTime(2500));
    fireEvent.press(screen.getByText('error'));
    expect(screen.queryByText('Sincronizado')).toBeNull();
    expect(screen.getByTestId('message-bar-error')).toBeTruthy();
    // The error stays its own 5 s, not what was left of the first message's 3 s.
    act(() => jest.advanceTimersByTime(4900));
    expect(screen.getByText('Sin conexión con el servidor')).toBeTruthy();
    // The error was shown at 2500 ms and is due to go at 7500: the check above ran at 7400, this
    // step reaches 7600.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Sin conexión con el servidor')).toBeNull();
  });

  test('an ordinary message goes after 3 s', () => {
    render(
      <UiProviders>
        <Trigger />
      </UiProviders>,
    );
    fireEvent.press(screen.getByText('normal'));
    // 2900 and then 3100 ms bracket the 3 s limit from both sides.
    act(() => jest.advanceTimersByTime(2900));
    expect(screen.getByTestId('message-bar')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Sincronizado')).toBeNull();
  });
});

describe('ConfirmDialog', () => {
  // The title also contains "Quitar", but getByText with a string matches the whole text, so a
  // lookup of "Quitar" finds the button alone.
  const request: ConfirmRequest = {
    title: 'Quitar del teléfono',
    message: 'Se borra lo descargado.',
    confirmLabel: 'Quitar',
    danger: true,
  };

  // Hands the promise's answer to onResult, so a test can see what the caller of confirm receives.
  // A press handler has no use for the promise, hence the void.
  function Asker({ onResult }: { onResult: (yes: boolean) => void }) {
    const confirm = useConfirm();
    return (
      <Pressable onPress={() => void confirm(request).then(onResult)}>
        <Text>preguntar</Text>
      </Pressable>
    );
  }

  test.each([
    ['Quitar', true],
    ['Cancelar', false],
  ])('pressing "%s" answers %p and closes it', async (label, expected) => {
    const onResult = jest.fn();
    render(
      <UiProviders>
        <Asker onResult={onResult} />
      </UiProviders>,
    );
    fireEvent.press(screen.getByText('preguntar'));
    expect(screen.getByText('Se borra lo descargado.')).toBeTruthy();
    // The answer arrives through a promise, after the press has returned. The awaited async act
    // lets the then callback and the closing render finish before the checks.
    await act(async () => fireEvent.press(screen.getByText(label)));
    expect(onResult).toHaveBeenCalledWith(expected);
    expect(screen.queryByText('Se borra lo descargado.')).toBeNull();
  });

  // Both questions use the same request, so their text cannot tell them apart; the order of
  // answers does. The first promise resolves to false when the second question opens, and pressing
  // "Quitar" then resolves the second to true.
  test('a second question answers the open one with no', async () => {
    const onResult = jest.fn();
    render(
      <UiProviders>
        <Asker onResult={onResult} />
      </UiProviders>,
    );
    fireEvent.press(screen.getByText('preguntar'));
    await act(async () => fireEvent.press(screen.getByText('preguntar')));
    expect(onResult).toHaveBeenCalledWith(false);
    await act(async () => fireEvent.press(screen.getByText('Quitar')));
    expect(onResult).toHaveBeenLastCalledWith(true);
  });
});

describe('ScreenHeader', () => {
  test('a screen on top shows "Atrás" instead of the logo', () => {
    const onBack = jest.fn();
    render(
      <UiProviders>
        <ScreenHeader title="Sincronización" subtitle="Vuelta · Etapa 1" onBack={onBack} trailing={<Text>menú</Text>} />
      </UiProviders>,
    );
    fireEvent.press(screen.getByLabelText('Atrás'));
    expect(onBack).toHaveBeenCalled();
    // queryBy gives null when nothing matches, where getBy would throw, so absence is checked with
    // queryBy.
    expect(screen.queryByLabelText('Rodamarca')).toBeNull();
    expect(screen.getByText('Vuelta · Etapa 1')).toBeTruthy();
    expect(screen.getByText('menú')).toBeTruthy();
  });

  test('a root screen shows the logo and no back button', () => {
    render(
      <UiProviders>
        <ScreenHeader title="Mis carreras" />
      </UiProviders>,
    );
    expect(screen.getByLabelText('Rodamarca')).toBeTruthy();
    expect(screen.queryByLabelText('Atrás')).toBeNull();
  });
});

describe('NoticeBox', () => {
  test('shows title, text and its button', () => {
    const onAction = jest.fn();
    render(
      <UiProviders>
        <NoticeBox
          kind="alerta"
          title="Tu sesión venció"
          text="Puedes seguir cronometrando."
          actionLabel="Ingresar de nuevo"
          onAction={onAction}
        />
      </UiProviders>,
    );
    expect(screen.getByText('Tu sesión venció')).toBeTruthy();
    fireEvent.press(screen.getByText('Ingresar de nuevo'));
    expect(onAction).toHaveBeenCalled();
  });
});
