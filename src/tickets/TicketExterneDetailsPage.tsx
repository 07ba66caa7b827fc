// Placeholder until the ticket page lands.
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export default function TicketExterneDetailsPage(): React.JSX.Element {
  return (
    <View style={{ flex: 1 }}>
      <Text>Ticket</Text>
    </View>
  );
}
