// A blank page with a circular progress indicator in its centre.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export default function ProgressScreen(): React.JSX.Element {
  return (
    <View style={styles.blank}>
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
