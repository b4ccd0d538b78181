// Placeholder until this screen is built.
import React from 'react';
import { Text, View } from 'react-native';

export function MigrationScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Migrate</Text>
    </View>
  );
}
