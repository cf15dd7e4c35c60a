import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';
import React from 'react';

import { fakeCamera } from '../../../jest/mocks/expo_camera';
import { RouterProvider, type AppRouter } from '../../core/router_context';
import { QrCodeScannerView } from './qrcode_scanner_view';

/** Records where the screen asks to go. */
function recordingRouter(): AppRouter & { visited: string[] } {
  const visited: string[] = [];
  return {
    visited,
    location: '/qrcode-login/x',
    go: (location) => visited.push(location),
    pop: () => {},
    pushSheet: () => {},
    setBackGuard: () => {},
  };
}

async function showScreen(email: string | undefined) {
  const router = recordingRouter();
  const view = render(
    <RouterProvider router={router}>
      <QrCodeScannerView email={email} />
    </RouterProvider>,
  );
  await act(async () => {});
  return { router, ...view };
}

const scanned = (data: unknown): BarcodeScanningResult =>
  ({
    type: 'qr',
    data,
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
  }) as BarcodeScanningResult;

/** Plays one decoded code as the camera delivers it. */
function deliver(data: unknown) {
  const onScanned = fakeCamera.current().props.onBarcodeScanned;
  act(() => onScanned?.(scanned(data)));
}

let log: jest.SpyInstance;
let warn: jest.SpyInstance;
beforeEach(() => {
  fakeCamera.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  warn.mockRestore();
  jest.useRealTimers();
});

describe('QrCodeScannerView', () => {
  it('shows the instruction and the e-mail, or "E-mail não encontrado" without one', async () => {
    const { rerender } = await showScreen('prof@escola.example');
    expect(screen.getByText('Aponte a câmera para o QR Code')).toBeTruthy();
    expect(screen.getByTestId('qrcode-email')).toHaveTextContent('prof@escola.example');
    rerender(
      <RouterProvider router={recordingRouter()}>
        <QrCodeScannerView email={undefined} />
      </RouterProvider>,
    );
    expect(screen.getByTestId('qrcode-email')).toHaveTextContent('E-mail não encontrado');
  });

  it.each([
    ['granted', 'true', false],
    ['denied', 'false', true],
  ] as const)('camera access %s: the developer log line ends in %s', async (permission, word, snack) => {
    jest.useFakeTimers();
    fakeCamera.permission = permission;
    await showScreen('a@b.c');
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{6}_onPermissionSet ${word}$`)),
    ]);
    expect(screen.queryByText('Sem permissão para acessar a câmera') !== null).toBe(snack);
    expect(screen.queryByTestId('camera-view') !== null).toBe(!snack);
    act(() => jest.advanceTimersByTime(3_999));
    expect(screen.queryByText('Sem permissão para acessar a câmera') !== null).toBe(snack);
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.getByTestId('qrcode-scanner-view')).toBeTruthy();
  });

  it('asks for every barcode format and the back camera', async () => {
    await showScreen('a@b.c');
    const props = fakeCamera.current().props;
    expect(props.facing).toBe('back');
    expect(props.barcodeScannerSettings).toBeUndefined();
    expect(props.onBarcodeScanned).toEqual(expect.any(Function));
  });

  it('ignores results without text, then pauses at the first with text and never scans again', async () => {
    const { router } = await showScreen('a@b.c');
    deliver(undefined);
    expect(fakeCamera.current().pauseCalls).toBe(0);
    expect(fakeCamera.current().props.onBarcodeScanned).toEqual(expect.any(Function));

    deliver('https://escola.example/login?id=abc');
    expect(fakeCamera.current().pauseCalls).toBe(1);
    expect(fakeCamera.current().props.onBarcodeScanned).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Unreadable QR code:', expect.stringContaining('base64'));
    expect(router.visited).toEqual([]);
    expect(screen.getByTestId('qrcode-scanner-view')).toBeTruthy();
  });

  it('goes to "/" with the back chevron "Voltar", and not once the screen has gone', async () => {
    const { router, unmount } = await showScreen('a@b.c');
    const back = screen.getByRole('button', { name: 'Voltar' });
    fireEvent.press(back);
    expect(router.visited).toEqual(['/']);
    const stale = back.props.onClick ?? back.props.onPress;
    unmount();
    stale?.();
    expect(router.visited).toEqual(['/']);
  });

  it('lets the camera go when the screen goes: later results are not handled', async () => {
    const { unmount } = await showScreen('a@b.c');
    const camera = fakeCamera.current();
    const onScanned = camera.props.onBarcodeScanned;
    unmount();
    onScanned?.(scanned(btoa('{"id":"abc"}')));
    expect(camera.pauseCalls).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });
});
