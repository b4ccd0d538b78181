/*
 * Draws a two-step setup: first a photo and display name, then a list of suggested accounts, with
 * one `step` value deciding which is on screen. A photo is uploaded as soon as it is picked, but
 * the profile changes only when Continue sends the photo's key together with the name. Continue,
 * whether the save worked or not, and "Skip for now" lead to the second step, and nothing here
 * leads back. Both buttons of that step clear the onboarding flag and then leave the screen.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Api } from '@/api';
import { Storage } from '@/state/storage';
import { Avatar, alert, useTheme } from '@/ui';
import { SuggestedUsers } from '@/social/SuggestedUsers';
import { pickAndUploadAvatar } from '@/social/avatarUpload';
import { errorText } from '@/api/errors';


interface Props {
  navigation: { goBack: () => void };
}

/**
 * A picture that is already uploaded: `uri` is what the preview draws, while `key` and `blurhash`
 * are what the profile update sends.
 */
interface Photo {
  uri: string;
  key: string;
  blurhash: string | null;
}

export function OnboardingScreen({ navigation }: Props) {
  const { colors, type, spacing } = useTheme();
  const [step, setStep] = useState<'profile' | 'follow'>('profile');
  const [name, setName] = useState('');
  // Only a fallback for the avatar preview's name and seed; it is neither edited here nor sent
  // back.
  const [username, setUsername] = useState('');
  const [photo, setPhoto] = useState<Photo | null>(null);
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);

  // Runs once on mount. If the request fails, the username stays empty and the screen works as
  // before.
  useEffect(() => {
    // The cleanup turns this off, so a reply that arrives after the screen has gone does not set
    // state.
    let live = true;
    Api.me()
      .then((res) => {
        if (live && res?.user?.username) setUsername(res.user.username);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Uploads at once and keeps the result in `photo`; `next` later attaches it to the profile.
  // Picking again replaces the held photo.
  const pick = async () => {
    if (uploading) return;
    setUploading(true);
    try {
      const result = await pickAndUploadAvatar();
      // A pick that returns nothing leaves an earlier photo in place.
      if (result) setPhoto({ uri: result.uri, key: result.key, blurhash: result.blurhash });
    } catch (e) {
      alert('Could not upload photo', errorText(e, 'The photo was not uploaded. Try again.'));
    } finally {
      // Runs after success, an empty result and failure alike; without it the photo button would
      // stay disabled after an error.
      setUploading(false);
    }
  };

  // Saves what was filled in and moves on. `saving` disables both Continue and the skip link, so
  // the step cannot be changed by a tap halfway through the request.
  const next = async () => {
    if (saving) return;
    // A name of only blanks becomes an empty string and so counts as not given.
    const display = name.trim();
    // With no name and no photo there is nothing to save, so the request is left out.
    if (!display && !photo) {
      setStep('follow');
      return;
    }
    setSaving(true);
    try {
      // Only filled fields are sent: the name " Ann " without a photo gives just { display_name:
      // 'Ann' }. The avatar fields are then absent, not null, though a photo without a blurhash
      // does send null for that field.
      await Api.updateProfile({
        ...(display ? { display_name: display } : {}),
        ...(photo ? { avatar_key: photo.key, avatar_blurhash: photo.blurhash } : {}),
      });
    } catch {
      // onboarding always moves on; the profile can be edited in settings
    } finally {
      setSaving(false);
      setStep('follow');
    }
  };

  // Shared by Done and Skip, since follows are handled inside SuggestedUsers and nothing is left
  // to save here. The flag is cleared before the screen closes.
  const finish = () => {
    Storage.setNeedsOnboarding(false);
    navigation.goBack();
  };

  const accentButton = [styles.button, { backgroundColor: colors.accent }];

  // This early return stands below all the hooks. React needs the same hooks in the same order on
  // each render, so no hook may be added after it.
  if (step === 'follow') {
    return (
      <SafeAreaView style={[styles.screen, { backgroundColor: colors.bg }]}>
        <View style={[styles.head, { padding: spacing.xl }]}>
          <Text style={[type.titleLg, { color: colors.text, textAlign: 'center' }]}>Follow a few accounts</Text>
          <Text style={[type.bodyMd, { color: colors.muted, textAlign: 'center', marginTop: spacing.sm }]}>
            Follow people to fill your feed. You can find more anytime.
          </Text>
        </View>
        <ScrollView style={{ flex: 1 }}>
          <SuggestedUsers />
        </ScrollView>
        <View style={{ padding: spacing.xl, gap: spacing.sm }}>
          <Pressable accessibilityRole="button" onPress={finish} style={accentButton}>
            <Text style={[type.labelLg, { color: colors.onAccent }]}>Done</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={finish} style={styles.textButton}>
            <Text style={[type.labelMd, { color: colors.muted }]}>Skip</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    );
  }

  // Uploading is tested first, so replacing a photo shows "Uploading…" and not "Change photo". The
  // text also serves as the button's accessibility label.
  const caption = uploading ? 'Uploading…' : photo ? 'Change photo' : 'Add photo';
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.bg }]}>
      <KeyboardAvoidingView behavior="padding" style={{ flex: 1 }}>
        <ScrollView contentContainerStyle={[styles.centre, { padding: spacing.xl }]} keyboardShouldPersistTaps="handled">
          <Text style={[type.titleLg, { color: colors.text, textAlign: 'center' }]}>Set up your profile</Text>
          <Text style={[type.bodyMd, { color: colors.muted, textAlign: 'center', marginTop: spacing.sm }]}>
            Add a photo and name so friends recognise you. You can change these anytime.
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={caption}
            disabled={uploading}
            onPress={() => void pick()}
            style={{ alignItems: 'center', marginTop: spacing.xxl }}
          >
            <Avatar
              uri={photo?.uri}
              name={name.trim() || username}
              seed={Storage.getPubkey() || username}
              size={104}
            />
            <Text style={[type.labelMd, { color: colors.accentText, marginTop: spacing.sm }]}>{caption}</Text>
          </Pressable>
          <View style={{ alignSelf: 'stretch', marginTop: spacing.xl }}>
            <Text style={[type.labelSm, { color: colors.muted, textTransform: 'uppercase', marginBottom: spacing.xs }]}>
              Display name
            </Text>
            <TextInput
              value={name}
              onChangeText={setName}
              placeholder="Your name"
              placeholderTextColor={colors.muted}
              style={[
                type.bodyLg,
                styles.input,
                { color: colors.text, backgroundColor: colors.surface, borderColor: colors.line },
              ]}
            />
          </View>
          <View style={{ alignSelf: 'stretch', marginTop: spacing.xl, gap: spacing.sm }}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Continue"
              disabled={saving}
              onPress={() => void next()}
              style={[accentButton, saving && { opacity: 0.6 }]}
            >
              {saving ? (
                <ActivityIndicator color={colors.onAccent} />
              ) : (
                <Text style={[type.labelLg, { color: colors.onAccent }]}>Continue</Text>
              )}
            </Pressable>
            <Pressable
              accessibilityRole="button"
              disabled={saving}
              onPress={() => setStep('follow')}
              style={styles.textButton}
            >
              <Text style={[type.labelMd, { color: colors.muted }]}>Skip for now</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Holds layout only. Theme colours and spacing are added during render, because they come from the
 * useTheme hook.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  head: { alignItems: 'center' },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', maxWidth: 480, width: '100%', alignSelf: 'center' },
  input: { borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12 },
  button: { alignItems: 'center', justifyContent: 'center', paddingVertical: 15, paddingHorizontal: 20 },
  textButton: { alignItems: 'center', paddingVertical: 10 },
});
