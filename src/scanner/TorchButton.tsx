// The round torch button over the camera view, for dark venues.
import React from 'react';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

export const TORCH_ON_LABEL = 'Allumer la lampe';
export const TORCH_OFF_LABEL = 'Éteindre la lampe';

const LIT = '#FFEB3B';
const UNLIT = 'rgba(0, 0, 0, 0.6)';

export function TorchButton({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <IconButton
      icon={on ? 'flashlight' : 'flashlight-off'}
      mode="contained"
      size={32}
      containerColor={on ? LIT : UNLIT}
      iconColor={on ? 'black' : 'white'}
      accessibilityLabel={on ? TORCH_OFF_LABEL : TORCH_ON_LABEL}
      onPress={onToggle}
      style={styles.button}
    />
  );
}

// In the bottom right corner of the camera view, below the 250 x 250 framing square.
const styles = StyleSheet.create({
  button: { position: 'absolute', right: 12, bottom: 12, margin: 0 },
});
