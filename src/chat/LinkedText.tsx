// The text of a message with its web links tappable; they open in the browser,
// and nothing is fetched for them beforehand.
import React, { useMemo } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { openLink } from '@/platform/links';
import { linkRuns } from './linkRuns';

export function LinkedText({ text, style, linkColor, testID }: { text: string; style?: StyleProp<TextStyle>; linkColor: string; testID?: string }) {
  const runs = useMemo(() => linkRuns(text), [text]);
  return (
    <Text style={style} testID={testID}>
      {runs.map((r, i) =>
        r.kind === 'link' ? (
          <Text
            key={i}
            style={{ color: linkColor, textDecorationLine: 'underline' }}
            accessibilityRole="link"
            suppressHighlighting
            onPress={() => void openLink(r.href).catch((e: unknown) => console.warn('[chat] could not open a link:', e))}
          >
            {r.text}
          </Text>
        ) : (
          <React.Fragment key={i}>{r.text}</React.Fragment>
        ),
      )}
    </Text>
  );
}
