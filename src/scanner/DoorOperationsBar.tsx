// The scanner's ways to what happened at this door: the live counts and the last entries.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { TEXT_BUTTON_COLOUR } from '../ui/textButtonColour';
import type { ScanContext } from './handleScan';
import { openAboveScanner } from './openAboveScanner';

export const COUNTS_BUTTON_LABEL = 'Compteurs';
export const RECENT_BUTTON_LABEL = 'Dernières entrées';

type Props = {
  /** The scanner's scan wiring: its busy flag and camera. */
  scan: ScanContext;
  /** Told once a page has closed and the scanner is idle again. */
  onClosed: () => void;
};

export function DoorOperationsBar({ scan, onClosed }: Props): React.JSX.Element {
  return (
    <View style={styles.row}>
      <Button
        mode="outlined"
        textColor={TEXT_BUTTON_COLOUR}
        icon="counter"
        compact
        onPress={() => void openAboveScanner(scan, 'Counts', onClosed)}
      >
        {COUNTS_BUTTON_LABEL}
      </Button>
      <Button
        mode="outlined"
        textColor={TEXT_BUTTON_COLOUR}
        icon="history"
        compact
        onPress={() => void openAboveScanner(scan, 'RecentEntries', onClosed)}
      >
        {RECENT_BUTTON_LABEL}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, flexWrap: 'wrap', justifyContent: 'center' },
});
