// A caption clamped to two lines, with "Read more" when it needs more.
import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '@/ui';
import { RichText } from '../content/RichText';

const LINE_HEIGHT = 22;

export function Caption({ text }: { text: string }) {
  const { colors, type } = useTheme();
  const [lines, setLines] = useState(0);
  const [expanded, setExpanded] = useState(false);
  const style = [type.bodyLg, { color: colors.text, lineHeight: LINE_HEIGHT }];
  return (
    <View>
      {/* An invisible copy at full length measures the lines the caption takes. */}
      {!expanded ? (
        <View style={styles.measure} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          {Platform.OS === 'web' ? (
            // Browsers report no text lines; the height over the line height tells the same.
            <Text style={style} onLayout={(e) => setLines(Math.round(e.nativeEvent.layout.height / LINE_HEIGHT))}>
              {text}
            </Text>
          ) : (
            <Text style={style} onTextLayout={(e) => setLines(e.nativeEvent.lines.length)}>
              {text}
            </Text>
          )}
        </View>
      ) : null}
      <RichText text={text} style={style} numberOfLines={expanded ? undefined : 2} />
      {lines > 2 && !expanded ? (
        <Pressable onPress={() => setExpanded(true)} hitSlop={6} accessibilityRole="button">
          <Text style={[type.labelLg, { color: colors.muted, marginTop: 2 }]}>Read more</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ measure: { position: 'absolute', left: 0, right: 0, opacity: 0 } });
