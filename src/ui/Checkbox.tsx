// A checkbox drawn like Paper's Android one, whose glyph stays out of the accessibility tree:
// Paper's own draws it as an unnamed image that no prop reaches, beside the box's own name.
import React from 'react';
import { StyleSheet } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { DecorativeIcon } from './DecorativeIcon';

type Props = { checked: boolean; onPress: () => void; accessibilityLabel: string };

export function Checkbox({ checked, onPress, accessibilityLabel }: Props): React.JSX.Element {
  const theme = useTheme();
  return (
    <TouchableRipple
      borderless
      onPress={onPress}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      accessibilityLabel={accessibilityLabel}
      // The state does not reach a web checkbox through accessibilityState alone.
      aria-checked={checked}
      style={styles.box}
    >
      <DecorativeIcon
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
        direction="ltr"
        allowFontScaling={false}
      />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 18, width: 36, height: 36, padding: 6 },
});
