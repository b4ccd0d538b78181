// Placeholder until this screen is built.
import React from 'react';
import { Text, View } from 'react-native';

export function ChannelScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Channel</Text>
    </View>
  );
}
