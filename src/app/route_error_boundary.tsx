import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { reportUiError } from '../core/ui_errors';
import { colors } from '../theme/colors';

interface State {
  error: unknown;
}

/** A page whose build fails shows the framework's error display instead; the app goes on. */
export class RouteErrorBoundary extends React.Component<{ children: React.ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    reportUiError({ error, context: `WIDGETS LIBRARY${info.componentStack ? `\n${info.componentStack}` : ''}` });
  }

  override render(): React.ReactNode {
    if (this.state.error === null) return this.props.children;
    const { error } = this.state;
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return (
      <ScrollView style={styles.page} accessibilityRole="alert" testID="route-error">
        <Text style={styles.text}>{text}</Text>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.errorPage, padding: 16 },
  text: { color: colors.errorText, fontSize: 14, fontFamily: 'monospace' },
});
