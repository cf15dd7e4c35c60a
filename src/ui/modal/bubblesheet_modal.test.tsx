import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Circle } from 'react-native-svg';

import { ReadingReason, refusedMarks } from '../../../gemkacv/reason';
import { fakeRemoteConfig } from '../../../jest/firebase_fakes';
import { BubbleSheetCubit } from '../../blocs/bubblesheet_bloc/bubblesheet_cubit';
import { WebViewCubit } from '../../blocs/webview/webview_cubit';
import { AppRoot, createAppComposition } from '../../app/app';
import type { NavigationRouter } from '../../app/navigation_router';
import type { UiContext } from '../../core/ui_context';
import { BubbleSheetModal } from './bubblesheet_modal';

const SWITCH = 'is_manual_correction_active';

/** The camera screen's context, as its components get it from the router. */
function screenContext(router: NavigationRouter): UiContext {
  return { mounted: true, go: (l) => router.go(l), pop: () => router.pop(), pushSheet: (r) => router.pushSheet(r) };
}

async function openOverCamera() {
  const composition = createAppComposition('/correction/3');
  render(<AppRoot composition={composition} />);
  await screen.findByTestId('camera-correction-view');
  const sheet = composition.registry.read(BubbleSheetCubit);
  const bridge = composition.registry.read(WebViewCubit);
  const sent = jest.spyOn(bridge, 'sendResponseToFrontEnd');
  await act(() => BubbleSheetModal.open(screenContext(composition.router)));
  await screen.findByTestId('bubble-sheet');
  return { ...composition, sheet, sent };
}

const button = (label: string) => screen.getByRole('button', { name: label });
const buttonLabels = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => l !== 'Fechar');

beforeEach(() => fakeRemoteConfig.reset());

describe('BubbleSheetModal', () => {
  it('shows the progress indicator while the holder is loading, also in its initial state', async () => {
    await openOverCamera();
    expect(screen.getByLabelText('Corrigindo o gabarito')).toBeTruthy();
    expect(buttonLabels()).toEqual([]);
  });

  it('shows the error with one "Tentar novamente" that closes only the sheet', async () => {
    const { sheet, router } = await openOverCamera();
    await act(() => sheet.loadImageString([]));
    expect(screen.getByText('Não foi possivel corrigir o gabarito, tente novamente')).toBeTruthy();
    expect(buttonLabels()).toEqual(['Tentar novamente']);
    expect(within(screen.getByTestId('bubble-sheet')).UNSAFE_getByType(MaterialIcons).props.name).toBe(
      'settings-backup-restore',
    );
    fireEvent.press(button('Tentar novamente'));
    await act(async () => {});
    expect(screen.queryByTestId('bubble-sheet')).toBeNull();
    expect(screen.getByTestId('camera-correction-view')).toBeTruthy();
    expect(router.location).toBe('/correction/3');
  });

  it.each([
    [
      'under the error, the hint for why the reader refused the photo',
      ReadingReason.GLARE,
      'Evite reflexos sobre as marcas',
    ],
    ['no hint when the reader gave no reason', undefined, null],
  ])('shows %s', async (_case, reason, hint) => {
    const { sheet } = await openOverCamera();
    await act(() => sheet.loadImageString(refusedMarks(reason)));
    const content = within(screen.getByTestId('bubble-sheet'));
    // the texts in order, top to bottom (the icon's glyph left out)
    const texts = content
      .UNSAFE_getAllByType(Text)
      .map((t) => t.props.children as unknown)
      .filter((c) => typeof c === 'string');
    expect(texts).toEqual([
      'Não foi possivel corrigir o gabarito, tente novamente',
      ...(hint ? [hint] : []),
      'Tentar novamente',
    ]);
    expect(screen.queryByTestId('bubble-sheet-hint')?.props.children ?? null).toBe(hint);
    expect(buttonLabels()).toEqual(['Tentar novamente']);
  });

  it('offers manual correction only while the switch is on, reading it at every build', async () => {
    fakeRemoteConfig.activeValues = { [SWITCH]: 'true' };
    const { sheet, sent } = await openOverCamera();
    await act(() => sheet.loadImageString(['A']));
    expect(screen.getByText('Gabarito preenchido')).toBeTruthy();
    expect(buttonLabels()).toEqual(['Tentar novamente', 'Corrigir manualmente', 'Concluir']);
    fireEvent.press(button('Corrigir manualmente'));
    expect(sent).toHaveBeenLastCalledWith('manual_correction');

    fakeRemoteConfig.activeValues = { [SWITCH]: 'false' };
    await act(() => sheet.loadImageString(['A']));
    expect(buttonLabels()).toEqual(['Tentar novamente', 'Concluir']);
  });

  it('"Concluir" sends the marks of the success on screen, after a newer one replaced the picture', async () => {
    const { sheet, sent } = await openOverCamera();
    await act(() => sheet.loadImageString(['A', 'B']));
    const first = screen.UNSAFE_getAllByType(Circle).length;
    const marks = ['C', 'D', 'A'];
    await act(() => sheet.loadImageString(marks));
    expect(screen.UNSAFE_getAllByType(Circle).length).toBeGreaterThan(first);
    fireEvent.press(button('Concluir'));
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent.mock.calls[0]![0]).toBe(marks);
    // No correction is pending, so the bridge does nothing and the sheet stays.
    expect(screen.getByTestId('bubble-sheet')).toBeTruthy();
  });

  it('draws neither hidden rows nor the fifth column, and lets empty-fill bubbles inherit the row fill', async () => {
    const { sheet } = await openOverCamera();
    await act(() => sheet.loadImageString(['A', 'C']));
    const drawn = screen.UNSAFE_getAllByType(Circle).map((c) => [c.props.id, c.props.fill]);
    expect(drawn).toEqual([
      ['1A', '#4A545E'],
      ['1B', undefined],
      ['1C', undefined],
      ['1D', undefined],
      ['2A', undefined],
      ['2B', undefined],
      ['2C', '#4A545E'],
      ['2D', undefined],
    ]);
    expect(screen.getByLabelText('Gabarito com as respostas lidas')).toBeTruthy();
  });

  it('closes on a tap outside the sheet, leaving the camera screen and the correction running', async () => {
    const { sheet, router } = await openOverCamera();
    fireEvent.press(screen.getByTestId('bubble-sheet-barrier'));
    await act(async () => {});
    expect(screen.queryByTestId('bubble-sheet')).toBeNull();
    expect(router.location).toBe('/correction/3');
    await act(() => sheet.loadImageString(['A']));
    expect(sheet.state.constructor.name).toBe('BubbleSheetSuccessState');
    expect(screen.queryByText('Gabarito preenchido')).toBeNull();
  });
});
