import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useReducer, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useUiContext } from '../../core/router_context';
import type { UiContext } from '../../core/ui_context';
import { base64ToJson, cutOutSize, localIsoTimestamp, loginIdOf, loginKeyOf } from '../../domain/qr_login';
import { QrScannerView, type QrScannerController, type ScanResult } from '../../platform/qr_scanner';
import { realtimeDatabase } from '../../platform/realtime_database';
import type { RealtimeDatabase } from '../../platform/realtime_database/types';
import { heldGoogleIdToken } from '../../services/signin_service';
import { useSnackBar, type SnackBarMessage } from '../widgets/snack_bar';
import { colors } from '../../theme/colors';

const NO_PERMISSION = 'Sem permissão para acessar a câmera';
const NO_CONNECTION = 'Sem conexão. Verifique a internet e tente novamente.';
/** A screen opened offline or a connection just lost: how long a scan waits for one. */
export const CONNECT_WAIT_MS = 3000;
/** A school's Wi-Fi that lets nothing through: how long a confirmation waits for the server. */
export const ACK_TIMEOUT_MS = 10_000;

/** What the screen's state reaches in its screen: the router from its place, a snack bar, a rebuild. */
export interface QrScreenContext {
  readonly ui: UiContext;
  showSnackBar(message: SnackBarMessage): void;
  rebuild(): void;
}

let nextQrKey = 1;

/** The state of one shown QR login screen. */
export class _QrCodeState {
  controller: QrScannerController | null = null;
  readonly qrKey = `qr-view-${nextQrKey++}`;
  readonly database: RealtimeDatabase;
  private disposed = false;

  constructor(
    private readonly widget: () => { readonly email: string | undefined },
    private readonly context: QrScreenContext,
    database: RealtimeDatabase = realtimeDatabase.defaultDatabase(),
  ) {
    this.database = database;
  }

  _onPermissionSet(context: QrScreenContext, granted: boolean): void {
    console.log(`${localIsoTimestamp(new Date())}_onPermissionSet ${granted}`);
    if (!granted) context.showSnackBar({ text: NO_PERMISSION, durationMs: 4000 });
  }

  _onQRViewCreated(controller: QrScannerController): void {
    this.controller = controller;
    this.context.rebuild();
    controller.listen((result) => this._onScan(controller, result));
  }

  private _onScan(controller: QrScannerController, result: ScanResult): void {
    if (result.text === null) return;
    controller.pauseCamera().catch((error: unknown) => console.warn('Could not pause the camera:', error));
    let key: string | null;
    try {
      key = loginKeyOf(loginIdOf(this._base64ToJson(result.text)));
    } catch (error) {
      console.warn('Unreadable QR code:', String(error));
      return;
    }
    if (key === null) {
      console.warn('The QR code carries no usable login id');
      return;
    }
    this._sendScanQrCode(key, this.widget().email).catch((error: unknown) =>
      console.warn('Could not confirm the QR login:', String(error)),
    );
  }

  _base64ToJson(text: string): unknown {
    return base64ToJson(text);
  }

  /**
   * `id` is a checked record key (see loginKeyOf). A confirmation that cannot reach the
   * database now is dropped, not left to land minutes later: the teacher is told, and the
   * scanner reads again for a retry. With a Google sign-in held, the write carries it.
   */
  async _sendScanQrCode(id: string, email: string | undefined): Promise<void> {
    const outcome = await this.database.updateOnline(
      `qrCodeLogin/${id}`,
      { email: email ?? 'null', scanStatus: 'scanned' },
      { connectWaitMs: CONNECT_WAIT_MS, ackTimeoutMs: ACK_TIMEOUT_MS, googleIdToken: heldGoogleIdToken() },
    );
    if (outcome === 'written') {
      this._backRoute();
      return;
    }
    if (this.disposed) return;
    console.warn('The QR login could not reach the database: not confirmed');
    this.context.showSnackBar({ text: NO_CONNECTION, durationMs: 4000 });
    await this.controller?.resumeCamera();
  }

  /** Dropped by the context once the screen has gone. */
  _backRoute(): void {
    this.context.ui.go('/');
  }

  dispose(): void {
    this.disposed = true;
    this.controller?.dispose();
  }
}

/** The QR login screen: scans a pending login's code and confirms it with the teacher's e-mail. */
export function QrCodeScannerView(props: { email: string | undefined }): React.ReactElement {
  const ui = useUiContext();
  const snackBar = useSnackBar();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const latest = React.useRef(props);
  latest.current = props;
  const [state] = useState(
    () => new _QrCodeState(() => latest.current, { ui, showSnackBar: (m) => snackBar.show(m), rebuild }),
  );
  useEffect(() => () => state.dispose(), [state]);
  const { width, height } = useWindowDimensions();

  return (
    <View style={styles.page} testID="qrcode-scanner-view">
      <QrScannerView
        key={state.qrKey}
        overlay={{
          cutOutSize: cutOutSize(width, height),
          borderRadius: 10,
          borderLength: 0,
          borderWidth: 0,
          borderColor: 0xff607d8b,
          overlayColor: 0xb0000000,
          cutOutBottomOffset: 0,
        }}
        overlayMargin={0}
        formats={[]}
        onReady={(controller) => state._onQRViewCreated(controller)}
        onPermissionSet={(granted) => state._onPermissionSet({ ui, showSnackBar: snackBar.show, rebuild }, granted)}
      />
      <Pressable
        style={styles.back}
        onPress={() => state._backRoute()}
        accessibilityRole="button"
        accessibilityLabel="Voltar"
        hitSlop={8}
      >
        <MaterialIcons name="arrow-back-ios" size={24} color={colors.white60} />
      </Pressable>
      <View style={[styles.row, { top: 170 }]} pointerEvents="none">
        <MaterialIcons name="qr-code" size={24} color={colors.white60} />
      </View>
      <View style={[styles.row, { top: 200 }]} pointerEvents="none">
        <Text style={styles.instruction}>Aponte a câmera para o QR Code</Text>
      </View>
      <View style={[styles.row, { top: 230 }]} pointerEvents="none">
        <Text style={styles.email} testID="qrcode-email">
          {props.email ?? 'E-mail não encontrado'}
        </Text>
      </View>
      {snackBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  back: { position: 'absolute', top: 60, left: 10, padding: 8 },
  row: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  instruction: { fontSize: 18, color: colors.white60 },
  email: { fontSize: 16, color: colors.white38 },
});
