// Caption, comment and bio text with tappable links, hashtags and mentions.
import React, { useMemo } from 'react';
import { Text, type StyleProp, type TextLayoutEvent, type TextStyle } from 'react-native';
import { useTheme } from '@/ui';
import { openLink } from '@/platform/links';
import { useGo } from '../nav';
import { richSegments } from './richText';

interface RichTextProps {
  text: string | null | undefined;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  onTextLayout?: (e: TextLayoutEvent) => void;
}

export function RichText({ text, style, numberOfLines, onTextLayout }: RichTextProps) {
  const { colors, type } = useTheme();
  const go = useGo();
  // Cutting depends on the text alone, so a new style, theme or line limit reuses the pieces.
  // Null, undefined and empty text give an empty list, and the outer Text is then drawn with
  // nothing in it.
  const segments = useMemo(() => richSegments(text), [text]);
  const accent = { color: colors.accentText };
  return (
    <Text style={[type.bodyMd, { color: colors.text }, style]} numberOfLines={numberOfLines} onTextLayout={onTextLayout}>
      {segments.map((s, i) => {
        switch (s.kind) {
          case 'link':
            // The rejection is swallowed because a press handler has nobody to await the promise;
            // without the catch, a failed open would surface as an unhandled rejection.
            return (
              <Text key={i} style={accent} accessibilityRole="link" suppressHighlighting onPress={() => void openLink(s.href).catch(() => undefined)}>
                {s.text}
              </Text>
            );
          case 'hashtag':
            // The screen gets the tag without its "#": "#Food" is drawn as typed and navigates
            // with "Food".
            return (
              <Text key={i} style={accent} accessibilityRole="link" suppressHighlighting onPress={() => go('Hashtag', { tag: s.tag })}>
                {s.text}
              </Text>
            );
          case 'mention':
            return (
              <Text key={i} style={accent} accessibilityRole="link" suppressHighlighting onPress={() => go('UserProfile', { username: s.username })}>
                {s.text}
              </Text>
            );
          default:
            // A fragment adds no Text of its own, so plain runs keep the outer style and take no
            // taps.
            return <React.Fragment key={i}>{s.text}</React.Fragment>;
        }
      })}
    </Text>
  );
}
