import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { WebViewCubit } from '../../blocs/webview/webview_cubit';
import { SuccessWebViewState, type WebViewState } from '../../blocs/webview/webview_state';
import { HolderBuilder, useLocator } from '../../core/providers';
import { useBackGuard, useUiContext } from '../../core/router_context';

// Interim home screen until the web view lands; same start and back-guard wiring.
export function WebViewV(): React.ReactElement {
  const locator = useLocator();
  const context = useUiContext();
  useEffect(() => {
    void locator.read(WebViewCubit).initializeWebView(context);
  }, [locator, context]);
  useBackGuard({
    canLeave: () => locator.read(WebViewCubit).canPop,
    onBackAttempt: () => void locator.read(WebViewCubit).exitApp(),
  });
  return (
    <HolderBuilder<WebViewState, WebViewCubit>
      kind={WebViewCubit}
      builder={(state) =>
        state instanceof SuccessWebViewState ? (
          <Text testID="home-placeholder">Início</Text>
        ) : (
          <ActivityIndicator />
        )
      }
    />
  );
}

export function HomeView(): React.ReactElement {
  return (
    <View style={styles.page} testID="home-view">
      <WebViewV />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
