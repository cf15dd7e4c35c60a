import React, { useEffect } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { WebViewCubit } from '../../blocs/webview/webview_cubit';
import { SuccessWebViewState } from '../../blocs/webview/webview_state';
import { useHolderState, useLocator } from '../../core/providers';
import { useBackGuard, useUiContext } from '../../core/router_context';
import { WebViewWidget } from '../../platform/webview';
import { ConnectionErrorView } from './connection_error_view';

/** The front end's web view; the web view itself belongs to the bridge and outlives this screen. */
export function WebViewV(): React.ReactElement {
  const locator = useLocator();
  const context = useUiContext();
  useEffect(() => {
    // A failed set-up leaves the progress indicator up; nothing retries.
    locator
      .read(WebViewCubit)
      .initializeWebView(context)
      .catch((error: unknown) => console.warn(String(error)));
  }, [locator, context]);
  useBackGuard({
    // Read at each gesture: the value exitApp left governs the next one.
    canLeave: () => locator.read(WebViewCubit).canPop,
    onBackAttempt: () => {
      locator
        .read(WebViewCubit)
        .exitApp()
        .catch((error: unknown) => console.warn(String(error)));
    },
  });
  return <WebViewBody />;
}

/** What the bridge's state shows: the web view once it is set up, a progress indicator before. */
function WebViewBody(): React.ReactElement {
  const locator = useLocator();
  const state = useHolderState(WebViewCubit);
  return state instanceof SuccessWebViewState ? (
    <View style={styles.page}>
      <WebViewWidget controller={locator.read(WebViewCubit).webViewController} />
      <ConnectionErrorView
        load={locator.read(WebViewCubit).frontEndLoad}
        onRetry={() => locator.read(WebViewCubit).retryFrontEnd()}
      />
    </View>
  ) : (
    <View style={styles.centred} testID="webview-progress">
      <ActivityIndicator />
    </View>
  );
}

/** The home page: the web view inset by the safe areas, shrinking for the keyboard. */
export function HomeView(): React.ReactElement {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']} testID="home-view">
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <WebViewV />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
