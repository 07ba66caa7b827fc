// Placeholder until the login screen lands: it is not the sign-in screen.
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export default function LoginPage(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Connexion</Text>
    </View>
  );
}
