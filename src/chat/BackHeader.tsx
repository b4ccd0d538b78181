// The plain top bar of a pushed chat screen: a back arrow and the title.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Icon, useTheme } from '@/ui';

/**
 * Goes back through the surrounding navigation context, so it must be rendered inside a navigator.
 * The arrow carries its own label because an icon has no text for a screen reader, and the title
 * is announced as a header.
 */
export function BackHeader({ title }: { title: string }) {
  const { colors, type } = useTheme();
  const navigation = useNavigation();
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} onPress={() => navigation.goBack()}>
        <Icon name="back" size={24} color={colors.text} />
      </Pressable>
      <Text style={[type.titleLg, { color: colors.text, marginLeft: 12 }]} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 52 },
});
