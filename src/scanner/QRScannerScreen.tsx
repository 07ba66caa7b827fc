// Placeholder until the scanner screen lands.
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export default function QRScannerScreen(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Scanner</Text>
    </View>
  );
}
