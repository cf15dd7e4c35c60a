/*
 * Draws the app's two raised button styles from one shared surface. PrimaryButton and
 * SecondaryButton choose the colours and content, while RaisedButton supplies the press handling,
 * the accessibility role and label, and the pressed look. A change to the surface or its touch
 * height therefore reaches both styles.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View, type PressableStateCallbackType } from 'react-native';

import { colors } from '../../theme/colors';

/**
 * Taken from the icon component's own props, so a name missing from the icon set fails at compile
 * time.
 */
export type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface PrimaryButtonProps {
  readonly label: string;
  readonly onPressed: () => void;
  readonly icon: MaterialIconName;
}

export interface SecondaryButtonProps {
  readonly label: string;
  readonly onPressed: () => void;
}

/** The raised, rounded surface both styles share; `children` is the content. */
function RaisedButton(props: {
  /**
   * Used for accessibility only; the visible text comes in through children, so callers pass the
   * same label twice.
   */
  label: string;
  onPressed: () => void;
  fill: string;
  /**
   * Takes effect on Android only; the pressed opacity gives feedback on the other platforms too.
   */
  ripple: string;
  children: React.ReactNode;
}): React.ReactElement {
  const { label, onPressed, fill, ripple } = props;
  return (
    <View style={styles.tapTarget}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => onPressed()}
        android_ripple={{ color: ripple }}
        style={(state: PressableStateCallbackType) => [
          styles.surface,
          { backgroundColor: fill },
          state.pressed && styles.pressed,
        ]}
      >
        {props.children}
      </Pressable>
    </View>
  );
}

/** Filled brand-blue raised button: icon, then label, centred on one line. */
export function PrimaryButton({ label, onPressed, icon }: PrimaryButtonProps): React.ReactElement {
  // A label too long for the line is cut off on screen, while the accessibility label keeps the
  // full text.
  return (
    <RaisedButton label={label} onPressed={onPressed} fill={colors.brandBlue} ripple={colors.rippleOnBlue}>
      <MaterialIcons name={icon} size={14} color={colors.white} style={styles.icon} />
      <Text style={styles.primaryLabel} numberOfLines={1}>
        {label}
      </Text>
    </RaisedButton>
  );
}

/** White raised button with a small grey label. */
export function SecondaryButton({ label, onPressed }: SecondaryButtonProps): React.ReactElement {
  return (
    <RaisedButton label={label} onPressed={onPressed} fill={colors.white} ripple={colors.rippleOnWhite}>
      <Text style={styles.secondaryLabel} numberOfLines={1}>
        {label}
      </Text>
    </RaisedButton>
  );
}

/**
 * Heights are minimums, so larger system text can make a button grow past 36 instead of clipping
 * its label.
 */
const styles = StyleSheet.create({
  // Material's padded tap target: 36 units of button inside 48 of touch height.
  tapTarget: { minHeight: 48, justifyContent: 'center' },
  surface: {
    minHeight: 36,
    paddingHorizontal: 16,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    boxShadow: `0px 1px 3px ${colors.buttonShadow}`,
  },
  pressed: { opacity: 0.85 },
  icon: { marginRight: 10 },
  primaryLabel: { color: colors.white, fontSize: 14 },
  secondaryLabel: { color: colors.slate, fontSize: 11, fontWeight: '500' },
});
