// The way from the scanner to the validations the backend refused on arrival, with the count of
// those not yet read.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, Button } from 'react-native-paper';

export const REFUSED_BUTTON_LABEL = 'Validations refusées';

type Props = { refusals: number; unread: number; onPress: () => void };

export function RefusedValidationsButton({
  refusals,
  unread,
  onPress,
}: Props): React.JSX.Element | null {
  if (refusals <= 0) return null;
  return (
    <View style={styles.row}>
      <Button
        mode="outlined"
        icon="alert-octagon-outline"
        onPress={onPress}
        accessibilityLabel={
          unread > 0 ? `${REFUSED_BUTTON_LABEL} (${unread})` : REFUSED_BUTTON_LABEL
        }
      >
        {REFUSED_BUTTON_LABEL}
      </Button>
      {unread > 0 ? <Badge style={styles.badge}>{unread}</Badge> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  badge: { marginLeft: -12, marginTop: -6 },
});
