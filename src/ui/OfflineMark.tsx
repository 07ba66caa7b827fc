// A small band under the app bar while the app works from its copy of the tickets.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { offlineMarkText } from './offlineMarkText';
import { useOfflineState } from './useOfflineState';

const GREY = '#455A64';

/** Shown while offline, or always when `fromCopy` says the page's ticket came from the copy. */
export function OfflineMark({
  fromCopy = false,
}: {
  fromCopy?: boolean;
}): React.JSX.Element | null {
  const { offline, lastSyncMs, incomplete } = useOfflineState();
  // Only to tell "today" from an older day; a page lives minutes, not days.
  const [openedAtMs] = useState(() => Date.now());
  if (!offline && !fromCopy) return null;
  const text = offlineMarkText(lastSyncMs, openedAtMs, incomplete);
  return (
    <View style={styles.band} accessibilityRole="text" accessibilityLabel={text}>
      <Icon source="cloud-off-outline" size={16} color="#FFFFFF" />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 4,
    paddingHorizontal: 12,
    backgroundColor: GREY,
  },
  text: { color: '#FFFFFF', fontSize: 13 },
});
