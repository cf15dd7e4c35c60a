import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';

export function NotFoundView(props: { location: string }): React.ReactElement {
  return (
    <View style={styles.page} testID="not-found">
      <Text style={styles.title}>Página não encontrada</Text>
      <Text style={styles.detail}>{props.location}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white, padding: 24 },
  title: { fontSize: 18, fontWeight: '500' },
  detail: { marginTop: 8, color: colors.slate },
});
