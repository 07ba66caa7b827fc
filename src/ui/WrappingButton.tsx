// A button drawn like Paper's filled and text buttons, whose label wraps onto further lines:
// Paper keeps its labels to one line, which cuts them off when the phone's text is enlarged.
import React, { type ReactNode } from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

const ICON_SIZE = 18;
const MIN_HEIGHT = 40;

export type WrappingButtonProps = {
  mode: 'contained' | 'text';
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** A glyph name, or what to draw before the label (given the size and colour of a glyph). */
  icon?: string | ((glyph: { size: number; color: string }) => ReactNode);
  /** The colour of the label and the glyph. */
  textColor?: string;
  /** The background; contained buttons only. */
  buttonColor?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
};

export function WrappingButton({
  mode,
  label,
  onPress,
  disabled = false,
  icon,
  textColor,
  buttonColor,
  accessibilityLabel,
  style,
  contentStyle,
  labelStyle,
}: WrappingButtonProps): React.JSX.Element {
  const { colors, roundness } = useTheme();
  const contained = mode === 'contained';
  const color =
    textColor ??
    (disabled ? colors.onSurfaceDisabled : contained ? colors.onPrimary : colors.primary);
  const background = contained
    ? (buttonColor ?? (disabled ? colors.surfaceDisabled : colors.primary))
    : 'transparent';
  const radius = 5 * roundness;
  const glyph =
    typeof icon === 'string' ? (
      <Icon source={icon} size={ICON_SIZE} color={color} />
    ) : (
      icon?.({ size: ICON_SIZE, color })
    );
  return (
    <View style={[styles.button, { backgroundColor: background, borderRadius: radius }, style]}>
      <TouchableRipple
        borderless
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? label}
        accessibilityState={{ disabled }}
        style={{ borderRadius: radius }}
      >
        <View
          style={[styles.content, contained ? styles.containedContent : undefined, contentStyle]}
        >
          {glyph ? <View style={styles.icon}>{glyph}</View> : null}
          <Text
            variant="labelLarge"
            selectable={false}
            style={[styles.label, { color }, labelStyle]}
          >
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: MIN_HEIGHT,
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 8,
  },
  containedContent: { paddingHorizontal: 24 },
  icon: { alignItems: 'center', justifyContent: 'center' },
  // Shrinks to the room left beside the icon, so a long label wraps instead of running off.
  label: { flexShrink: 1, textAlign: 'center' },
});
