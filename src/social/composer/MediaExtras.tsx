// The photo's description field, the progress shown over the medium while a
// post is being prepared, uploaded and sent, and the hashtag suggestions.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTheme } from '@/ui';
import type { SubmitStage } from './rules';

const ALT_MAX = 1000;

export function PhotoDescription({ value, onChange, disabled }: { value: string; onChange: (t: string) => void; disabled: boolean }) {
  const { colors, type } = useTheme();
  return (
    <View style={[styles.alt, { borderColor: colors.line }]}>
      <Text style={[type.labelMd, { color: colors.text }]} nativeID="alt-label">
        Photo description
      </Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        editable={!disabled}
        multiline
        maxLength={ALT_MAX}
        placeholder="Describe the photo for people who can’t see it"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Photo description"
        aria-labelledby="alt-label"
        style={[type.bodyMd, styles.altInput, { color: colors.text }]}
      />
    </View>
  );
}

/** Known tags completing the "#tag" being typed; a tap puts one in its place. */
export function TagSuggestions({ tags, onChoose }: { tags: string[]; onChoose: (tag: string) => void }) {
  const { colors, type } = useTheme();
  if (!tags.length) return null;
  return (
    <View style={[styles.tags, { borderColor: colors.line }]} testID="composer-hashtags">
      {tags.map((tag) => (
        <Pressable key={tag} accessibilityRole="button" onPress={() => onChoose(tag)} style={styles.tagRow}>
          <Text style={[type.bodyLg, { color: colors.accentText }]}>#{tag}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const STAGE_TEXT: Record<Exclude<SubmitStage, null>, string> = {
  preparing: 'Preparing…',
  uploading: 'Uploading…',
  posting: 'Posting…',
};

/** A veil over the preview with the step under way; nothing while no submit runs. */
export function StageOverlay({ stage }: { stage: SubmitStage }) {
  if (!stage) return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} accessibilityLiveRegion="polite" aria-live="polite" testID="composer-stage">
      <ActivityIndicator color="#FFFFFF" />
      <Text style={styles.stageText}>{STAGE_TEXT[stage]}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tags: { marginHorizontal: 16, borderWidth: 1 },
  tagRow: { paddingHorizontal: 12, paddingVertical: 10 },
  alt: { marginHorizontal: 16, marginTop: 8, borderWidth: 1, padding: 10, gap: 4 },
  altInput: { minHeight: 40, padding: 0 },
  veil: { backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center', gap: 8 },
  stageText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
