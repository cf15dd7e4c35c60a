/*
 * Gives a screen a timed message bar: show stores the message and starts its timer, and element is
 * what the caller must render, null while nothing is showing.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/colors';

export interface SnackBarMessage {
  readonly text: string;
  readonly durationMs: number;
}

/** One message at a time at the bottom of its screen; a new one replaces the old. */
export function useSnackBar(): { show(message: SnackBarMessage): void; element: React.ReactElement | null } {
  const [message, setMessage] = useState<SnackBarMessage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending timer when the screen unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((next: SnackBarMessage) => {
    // Without this, a 4000 ms message replaced after 3000 ms would leave its timer running, and
    // that timer would hide the new message after only 1000 ms.
    clearTimeout(timer.current);
    setMessage(next);
    timer.current = setTimeout(() => setMessage(null), next.durationMs);
  }, []);
  const element = message ? (
    <View style={styles.bar} testID="snack-bar" accessibilityRole="alert" pointerEvents="none">
      <Text style={styles.text}>{message.text}</Text>
    </View>
  ) : null;
  // show keeps its identity between renders, but the object around it is new each time, so effects
  // should depend on show.
  return { show, element };
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: colors.snackBar,
  },
  text: { color: colors.white, fontSize: 14 },
});
