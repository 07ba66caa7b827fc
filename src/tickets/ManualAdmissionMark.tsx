// What a ticket page opened from a search shows: a band saying the admission is manual, and,
// when the organiser has turned that off, why there is no validate button.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

export const MANUAL_ADMISSION_LABEL = 'Admission manuelle';
export const MANUAL_ADMISSION_DISABLED = 'Admission manuelle désactivée par l’organisateur.';

const BAND_COLOUR = '#5E35B1';
const WHITE = '#FFFFFF';

export function ManualAdmissionBand(): React.JSX.Element {
  return (
    <View style={styles.band} accessibilityRole="text" accessibilityLabel={MANUAL_ADMISSION_LABEL}>
      <Icon source="keyboard-outline" size={16} color={WHITE} />
      <Text style={styles.bandText}>{MANUAL_ADMISSION_LABEL}</Text>
    </View>
  );
}

/** Stands where the validate button would be. */
export function ManualAdmissionDisabled(): React.JSX.Element {
  return <Text style={styles.disabled}>{MANUAL_ADMISSION_DISABLED}</Text>;
}

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 4,
    paddingHorizontal: 12,
    backgroundColor: BAND_COLOUR,
  },
  bandText: { color: WHITE, fontSize: 13, fontWeight: 'bold' },
  disabled: { marginTop: 24, textAlign: 'center', fontSize: 16, color: '#B71C1C' },
});
