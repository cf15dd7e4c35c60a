import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Interim page until the camera screen lands: shows its argument. */
export function CameraCorrectionView(props: { qntQuestions: number }): React.ReactElement {
  return (
    <View style={styles.page} testID="camera-correction-view">
      <Text style={styles.text}>Correção: {props.qntQuestions} questões</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  text: { color: '#FFFFFF' },
});
