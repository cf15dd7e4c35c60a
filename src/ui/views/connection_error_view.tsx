import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { FrontEndLoad } from '../../blocs/webview/front_end_load';
import { PrimaryButton } from '../widgets/custom_buttons';
import { colors } from '../../theme/colors';

/**
 * Put over the web view while the front end's start page cannot be loaded:
 * without it an offline start would leave the web view's own error page and
 * no way to try again.
 */
export function ConnectionErrorView(props: { load: FrontEndLoad; onRetry: () => void }): React.ReactElement | null {
  const { load, onRetry } = props;
  const state = useSyncExternalStore(
    (listener) => load.subscribe(listener),
    () => load.state,
  );
  if (state !== 'failed' && state !== 'retrying') return null;
  return (
    <View style={styles.cover} testID="connection-error">
      <Text style={styles.title} accessibilityRole="header">
        Sem conexão com a escola
      </Text>
      {state === 'retrying' ? (
        <View style={styles.action}>
          <ActivityIndicator testID="connection-retrying" />
        </View>
      ) : (
        <PrimaryButton label="Tentar novamente" icon="refresh" onPressed={onRetry} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.white,
  },
  title: { fontSize: 16, color: colors.text, marginBottom: 16, textAlign: 'center' },
  action: { minHeight: 48, justifyContent: 'center' },
});
