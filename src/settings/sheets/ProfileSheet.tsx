// Display name, bio, photo and cover. The sheet lives while it is open, so a
// save that ends after closing touches nothing but the account it saved.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Api, type User } from '@/api';
import { errorText } from '@/api/errors';
import { pickAndUploadAvatar } from '@/social/avatarUpload';
import { Avatar, Button, Field, toast, useTheme } from '@/ui';
import { BIO_MAX, DISPLAY_NAME_MAX } from '../../../shared/limits';
import { bioCounterHot, profileUpdate } from '../settingsRules';
import { StatusLine, useSheetText, type Status } from './SheetFrame';

/**
 * The user prop seeds the form on mount and is not read into it again, so a new user object passed
 * while the sheet is open leaves the edits in place. Picking a picture uploads it at once, but the
 * profile changes only when save sends the form; closing without saving leaves it as it was. With
 * user null the fields start empty.
 */
export function ProfileSheet({ user, onSaved, onClose }: { user: User | null; onSaved: (u: User) => void; onClose: () => void }) {
  const { colors, type, spacing } = useTheme();
  const text = useSheetText();
  const [displayName, setDisplayName] = useState(user?.display_name ?? '');
  const [bio, setBio] = useState(user?.bio ?? '');
  // A picture is held in parts: the uri is what the sheet draws, the key names a fresh upload for
  // save to send. An existing photo therefore starts with a uri and a null key, which means
  // nothing new was picked.
  const [avatarUri, setAvatarUri] = useState<string | null>(user?.avatar_url ?? null);
  const [avatarKey, setAvatarKey] = useState<string | null>(null);
  const [avatarBlurhash, setAvatarBlurhash] = useState<string | null>(null);
  // Needed beside the null key, because a null key alone cannot tell an untouched photo from a
  // removed one.
  const [avatarRemoved, setAvatarRemoved] = useState(false);
  const [coverUri, setCoverUri] = useState<string | null>(user?.cover_url ?? null);
  const [coverKey, setCoverKey] = useState<string | null>(null);
  const [coverRemoved, setCoverRemoved] = useState(false);
  const [avatarBusy, setAvatarBusy] = useState(false);
  const [coverBusy, setCoverBusy] = useState(false);
  const [status, setStatus] = useState<Status>(null);
  const [saving, setSaving] = useState(false);
  // A ref and not state, since save reads it after an await: the closure would still hold the
  // state value from the render where Save was pressed, while the ref shows the present one.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const pickAvatar = async () => {
    // A second tap during an upload would start another pick, and the two results could land in
    // either order.
    if (avatarBusy) return;
    setAvatarBusy(true);
    try {
      // An empty result changes nothing, so the photo shown before and its key stay.
      const r = await pickAndUploadAvatar();
      if (r) {
        setAvatarUri(r.uri);
        setAvatarKey(r.key);
        setAvatarBlurhash(r.blurhash ?? null);
        // Picking undoes an earlier Remove. Remove sets key null and removed true; a pick then
        // gives the new key and removed false, so save does not ask for both a new photo and none.
        setAvatarRemoved(false);
      }
    } catch (e) {
      setStatus({ ok: false, msg: errorText(e, 'Could not upload photo.') });
    } finally {
      setAvatarBusy(false);
    }
  };

  // Same path as pickAvatar with its own busy flag, so a cover and a photo can upload side by
  // side. The cover keeps just uri and key; a blurhash in the result is not stored.
  const pickCover = async () => {
    if (coverBusy) return;
    setCoverBusy(true);
    try {
      const r = await pickAndUploadAvatar();
      if (r) {
        setCoverUri(r.uri);
        setCoverKey(r.key);
        setCoverRemoved(false);
      }
    } catch (e) {
      setStatus({ ok: false, msg: errorText(e, 'Could not upload cover photo.') });
    } finally {
      setCoverBusy(false);
    }
  };

  const save = async () => {
    setSaving(true);
    // Clears the last message so an old error does not stand beside a running save.
    setStatus(null);
    try {
      // profileUpdate gets the whole form, the removed flags included, and builds the request body
      // from it. The uris stay out, as they serve the display.
      const r = await Api.updateProfile(
        profileUpdate({ displayName, bio, avatarKey, avatarBlurhash, avatarRemoved, coverKey, coverRemoved }),
      );
      // Runs even if the sheet has closed meanwhile, because the server has accepted the change
      // and the caller's copy of the user must follow it. The toast sits outside the sheet for the
      // same reason.
      onSaved(r.user);
      toast('Profile saved', 'success');
      // If the user closed the sheet during the save, a late onClose would act on whatever the
      // caller shows by then.
      if (open.current) onClose();
    } catch (e) {
      if (open.current) setStatus({ ok: false, msg: errorText(e, 'Could not save profile.') });
    } finally {
      // Reached after success and failure alike, so a failed save gives the button back with the
      // typed text intact.
      if (open.current) setSaving(false);
    }
  };

  return (
    <>
      <Pressable accessibilityRole="button" onPress={pickCover} style={[styles.cover, { backgroundColor: colors.bg, borderColor: colors.line }]}>
        {coverUri ? (
          <Image source={{ uri: coverUri }} style={StyleSheet.absoluteFill} resizeMode="cover" />
        ) : (
          <Text style={[type.labelMd, { color: colors.muted }]}>{coverBusy ? 'Uploading…' : 'Add cover photo'}</Text>
        )}
        {coverUri && coverBusy ? <ActivityIndicator color={colors.accent} /> : null}
        {coverUri && !coverBusy ? (
          <Pressable
            accessibilityLabel="Remove cover photo"
            onPress={() => {
              // The key goes too: a cover uploaded a moment ago and then removed must not be sent.
              // This press sits inside the cover's own Pressable; the inner one takes the touch,
              // so Remove does not open the picker.
              setCoverUri(null);
              setCoverKey(null);
              setCoverRemoved(true);
            }}
            style={[styles.badge, { backgroundColor: colors.surface }]}
          >
            <Text style={[type.labelSm, { color: colors.text }]}>Remove</Text>
          </Pressable>
        ) : null}
      </Pressable>
      <View style={{ alignItems: 'center', marginVertical: spacing.md }}>
        <Pressable accessibilityRole="button" accessibilityLabel="Change photo" onPress={pickAvatar}>
          <Avatar uri={avatarUri} name={displayName || user?.username} seed={user?.pubkey || user?.username} size={84} />
        </Pressable>
        <Text style={[type.labelMd, { color: colors.accentText, marginTop: spacing.sm }]}>
          {avatarBusy ? 'Uploading…' : avatarUri ? 'Change photo' : 'Add photo'}
        </Text>
        {avatarUri && !avatarBusy ? (
          <Pressable
            onPress={() => {
              // Clears the four avatar fields as one set. A blurhash left behind would describe a
              // picture that is gone.
              setAvatarUri(null);
              setAvatarKey(null);
              setAvatarBlurhash(null);
              setAvatarRemoved(true);
            }}
          >
            <Text style={[type.labelMd, { color: colors.danger, marginTop: spacing.xs }]}>Remove photo</Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={text.label}>Display name</Text>
      <Field value={displayName} onChangeText={setDisplayName} placeholder="Your name" maxLength={DISPLAY_NAME_MAX} accessibilityLabel="Display name" />
      <Text style={[text.label, { marginTop: spacing.md }]}>Bio</Text>
      <Field
        value={bio}
        onChangeText={setBio}
        placeholder="A short bio"
        multiline
        maxLength={BIO_MAX}
        accessibilityLabel="Bio"
        style={{ minHeight: 80, textAlignVertical: 'top' }}
      />
      <Text
        testID="bio-counter"
        style={[type.labelSm, { color: bioCounterHot(bio.length) ? colors.accentText : colors.muted, alignSelf: 'flex-end', marginTop: 4 }]}
      >
        {bio.length}/{BIO_MAX}
      </Text>
      <StatusLine status={status} />
      <View style={{ marginTop: spacing.md }}>
        <Button label={saving ? 'Saving…' : 'Save'} disabled={saving} onPress={save} />
      </View>
    </>
  );
}

/**
 * The cover image fills its box absolutely, so overflow hidden clips it to the 110 high frame, and
 * the badge is placed against that same frame.
 */
const styles = StyleSheet.create({
  cover: { height: 110, borderWidth: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  badge: { position: 'absolute', right: 8, bottom: 8, paddingHorizontal: 8, paddingVertical: 4 },
});
