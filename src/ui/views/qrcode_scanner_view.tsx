import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Interim page until the QR login screen lands: shows its argument. */
export function QrCodeScannerView(props: { email: string | undefined }): React.ReactElement {
  return (
    <View style={styles.page} testID="qrcode-scanner-view">
      <Text style={styles.text}>{props.email ?? 'E-mail não encontrado'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  text: { color: '#FFFFFF' },
});
