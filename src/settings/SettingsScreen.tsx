import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';
import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import { Api, type User } from '@/api';
import { errorText } from '@/api/errors';
import { APP_VERSION_NAME, WEB_ORIGIN } from '@/config';
import { Auth } from '@/app/auth';
import { navigate } from '@/app/navigation';
import { MeshManager } from '@/mesh/manager';
import { Storage, mainStore } from '@/state/storage';
import { openLink } from '@/platform/links';
import { pickAndUploadAvatar } from '@/social/avatarUpload';
import { Mute } from '@/social/mute';
import { IdentityNotice, signOutEverywhere } from './accountSafety';
import {
  Avatar,
  Button,
  Field,
  Icon,
  Row,
  Section,
  ThemeMode,
  alert,
  toast,
  useTheme,
  useThemeMode,
  type ThemeModeName,
} from '@/ui';
import {
  BIO_MAX,
  DISPLAY_NAME_MAX,
  USERNAME_RULE_TEXT,
  bioCounterHot,
  meshIdentityPreview,
  normaliseUsername,
  profileUpdate,
} from './settingsRules';

type SheetName = 'profile' | 'username' | 'email' | 'mesh' | 'backup' | 'blocked' | 'muted';
type Status = { ok: boolean; msg: string } | null;

const THEME_ROWS: [string, ThemeModeName][] = [
  ['Match system', 'system'],
  ['Light', 'light'],
  ['Grey', 'grey'],
  ['Dark', 'dark'],
];

const store = mainStore();
const onOff = (on: boolean) => (on ? 'On' : 'Off');

export function SettingsScreen() {
  const { colors, type, spacing } = useTheme();
  const mode = useThemeMode();
  const route = useRoute<RouteProp<{ Settings: { openProfile?: boolean } | undefined }, 'Settings'>>();
  const openProfile = !!route.params?.openProfile;

  const [user, setUser] = useState<User | null>(null);
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const [status, setStatus] = useState<Status>(null);
  const [saving, setSaving] = useState(false);

  // profile editor
  const [displayName, setDisplayName] = useState('');
  const [bio, setBio] = useState('');
  const [avatarUri, setAvatarUri] = useState<string | null>(null);
  const [avatarKey, setAvatarKey] = useState<string | null>(null);
  const [avatarBlurhash, setAvatarBlurhash] = useState<string | null>(null);
  const [avatarRemoved, setAvatarRemoved] = useState(false);
  const [coverUri, setCoverUri] = useState<string | null>(null);
  const [coverKey, setCoverKey] = useState<string | null>(null);
  const [coverRemoved, setCoverRemoved] = useState(false);
  const [avatarBusy, setAvatarBusy] = useState(false);
  const [coverBusy, setCoverBusy] = useState(false);

  const [usernameField, setUsernameField] = useState('');

  const [blocked, setBlocked] = useState<User[]>([]);
  const [muted, setMuted] = useState<User[]>([]);
  const [blockedLoading, setBlockedLoading] = useState(false);
  const [mutedLoading, setMutedLoading] = useState(false);

  const [meshOn, setMeshOn] = useState(() => store.getBoolean('pref.mesh') ?? false);
  const [receiptsOn, setReceiptsOn] = useState(() => store.getBoolean('pref.readReceipts') ?? true);
  const [pushOn, setPushOn] = useState(() => store.getBoolean('pref.push') ?? true);

  const pubkey = Storage.getPubkey();
  const secret = Storage.getSecret();
  const openedProfileOnce = useRef(false);
  // A save that finishes after its sheet was closed must not touch the next sheet.
  const sheetSerial = useRef(0);

  useEffect(() => {
    let live = true;
    Api.me()
      .then((r) => live && setUser(r.user))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  useFocusEffect(
    useCallback(() => {
      return () => {
        openedProfileOnce.current = false;
      };
    }, []),
  );

  const open = (name: SheetName) => {
    sheetSerial.current++;
    setStatus(null);
    setSaving(false);
    setSheet(name);
  };

  const close = () => {
    sheetSerial.current++;
    setSheet(null);
    setStatus(null);
    setSaving(false);
  };

  const openProfileSheet = useCallback(
    (u: User | null) => {
      setDisplayName(u?.display_name ?? '');
      setBio(u?.bio ?? '');
      setAvatarUri(u?.avatar_url ?? null);
      setCoverUri(u?.cover_url ?? null);
      setAvatarKey(null);
      setAvatarBlurhash(null);
      setAvatarRemoved(false);
      setCoverKey(null);
      setCoverRemoved(false);
      sheetSerial.current++;
      setStatus(null);
      setSaving(false);
      setSheet('profile');
    },
    [],
  );

  useEffect(() => {
    if (openProfile && user && !openedProfileOnce.current) {
      openedProfileOnce.current = true;
      openProfileSheet(user);
    }
  }, [openProfile, user, openProfileSheet]);

  const pickAvatar = async () => {
    if (avatarBusy) return;
    setAvatarBusy(true);
    try {
      const r = await pickAndUploadAvatar();
      if (r) {
        setAvatarUri(r.uri);
        setAvatarKey(r.key);
        setAvatarBlurhash(r.blurhash ?? null);
        setAvatarRemoved(false);
      }
    } catch (e) {
      setStatus({ ok: false, msg: errorText(e, 'Could not upload photo.') });
    } finally {
      setAvatarBusy(false);
    }
  };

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

  const saveProfile = async () => {
    const serial = sheetSerial.current;
    setSaving(true);
    setStatus(null);
    try {
      const r = await Api.updateProfile(
        profileUpdate({ displayName, bio, avatarKey, avatarBlurhash, avatarRemoved, coverKey, coverRemoved }),
      );
      setUser(r.user);
      toast('Profile saved', 'success');
      if (serial === sheetSerial.current) close();
    } catch (e) {
      if (serial === sheetSerial.current) setStatus({ ok: false, msg: errorText(e, 'Could not save profile.') });
    } finally {
      if (serial === sheetSerial.current) setSaving(false);
    }
  };

  const saveUsername = async () => {
    const username = normaliseUsername(usernameField);
    if (!username) {
      setStatus({ ok: false, msg: USERNAME_RULE_TEXT });
      return;
    }
    const serial = sheetSerial.current;
    setSaving(true);
    setStatus(null);
    try {
      const r = await Api.updateProfile({ username });
      setUser(r.user);
      if (serial === sheetSerial.current) setStatus({ ok: true, msg: 'Username updated.' });
    } catch (e) {
      if (serial === sheetSerial.current) setStatus({ ok: false, msg: errorText(e, 'That username is taken.') });
    } finally {
      if (serial === sheetSerial.current) setSaving(false);
    }
  };

  const loadList = (which: 'blocked' | 'muted') => {
    const setLoading = which === 'blocked' ? setBlockedLoading : setMutedLoading;
    const setList = which === 'blocked' ? setBlocked : setMuted;
    open(which);
    setLoading(true);
    setList([]);
    (which === 'blocked' ? Api.blocks() : Api.mutes())
      .then((r) => setList(r.users ?? []))
      .catch(() => setList([]))
      .finally(() => setLoading(false));
  };

  // Lifting a block or a mute also lets the account's posts show again here.
  const forgetLocalMute = (u: User) => {
    for (const k of [u.pubkey, u.username ? '@' + u.username : null]) if (k) Mute.remove(k);
  };

  const unblock = async (u: User) => {
    try {
      await Api.unblock(u.id);
      setBlocked((l) => l.filter((x) => x.id !== u.id));
      forgetLocalMute(u);
      toast(`Unblocked @${u.username}`, 'success');
    } catch (e) {
      toast(errorText(e, 'Could not unblock.'), 'error');
    }
  };

  const unmute = async (u: User) => {
    try {
      await Api.unmute(u.id);
      setMuted((l) => l.filter((x) => x.id !== u.id));
      forgetLocalMute(u);
      toast(`Unmuted @${u.username}`, 'success');
    } catch (e) {
      toast(errorText(e, 'Could not unmute.'), 'error');
    }
  };

  const openWeb = async (path: string) => {
    const url = WEB_ORIGIN + path;
    try {
      await openLink(url);
    } catch {
      alert('Could not open link', url);
    }
  };

  const logOut = () =>
    alert('Log out', 'You can sign back in with a code.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Log out', style: 'destructive', onPress: () => Auth.logout() },
    ]);

  const deleteAccount = () =>
    alert(
      'Delete account',
      'Your profile and posts will be hidden immediately and permanently deleted after 30 days. Sign back in within 30 days to restore your account. Continue?',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete account',
          style: 'destructive',
          onPress: () =>
            alert('Are you sure?', 'This will sign you out and delete your account.', [
              { text: 'Cancel', style: 'cancel' },
              {
                text: 'Delete',
                style: 'destructive',
                onPress: () => {
                  // Signed out only once the server has the deletion; otherwise the account
                  // still exists and the person stays signed in to try again.
                  Api.deleteAccount().then(
                    () => Auth.logout(),
                    (e: unknown) => alert('Could not delete account', errorText(e, 'Your account was not deleted. Try again.')),
                  );
                },
              },
            ]),
        },
      ],
    );

  const check = <Icon name="check" size={20} color={colors.accent} />;
  const labelStyle: TextStyle[] = [type.labelSm, { color: colors.muted, textTransform: 'uppercase', marginBottom: 6 }];
  const statusLine = status ? (
    <Text testID="settings-status" style={[type.bodyMd, { color: status.ok ? colors.success : colors.danger, marginTop: spacing.sm }]}>
      {status.msg}
    </Text>
  ) : null;
  const mono: TextStyle = {
    fontFamily: 'monospace',
    fontSize: 13,
    color: colors.text,
    backgroundColor: colors.bg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
  };

  const renderPeople = (list: User[], loading: boolean, empty: string, action: string, onAction: (u: User) => void) => {
    if (loading) return <Text style={[type.bodyMd, { color: colors.muted }]}>Loading…</Text>;
    if (list.length === 0) return <Text style={[type.bodyMd, { color: colors.muted }]}>{empty}</Text>;
    return list.map((u) => (
      <View key={String(u.id)} style={styles.personRow}>
        <Avatar uri={u.avatar_url} name={u.display_name || u.username} seed={u.pubkey || u.username} size={40} />
        <View style={{ flex: 1, marginLeft: spacing.md }}>
          <Text numberOfLines={1} style={[type.titleMd, { color: colors.text }]}>
            {u.display_name || u.username}
          </Text>
          <Text numberOfLines={1} style={[type.bodyMd, { color: colors.muted }]}>
            @{u.username}
          </Text>
        </View>
        <Button label={action} variant="secondary" onPress={() => onAction(u)} />
      </View>
    ));
  };

  const titles: Record<SheetName, string> = {
    profile: 'Edit profile',
    username: 'Username',
    email: 'Email',
    mesh: 'Mesh identity',
    backup: 'Back up keys',
    blocked: 'Blocked accounts',
    muted: 'Muted accounts',
  };

  let body: React.ReactNode = null;
  switch (sheet) {
    case 'profile':
      body = (
        <>
          <Pressable
            accessibilityRole="button"
            onPress={pickCover}
            style={[styles.cover, { backgroundColor: colors.bg, borderColor: colors.line }]}
          >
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
              <Avatar
                uri={avatarUri}
                name={displayName || user?.username}
                seed={user?.pubkey || user?.username}
                size={84}
              />
            </Pressable>
            <Text style={[type.labelMd, { color: colors.accentText, marginTop: spacing.sm }]}>
              {avatarBusy ? 'Uploading…' : avatarUri ? 'Change photo' : 'Add photo'}
            </Text>
            {avatarUri && !avatarBusy ? (
              <Pressable
                onPress={() => {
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
          <Text style={labelStyle}>Display name</Text>
          <Field
            value={displayName}
            onChangeText={setDisplayName}
            placeholder="Your name"
            maxLength={DISPLAY_NAME_MAX}
            accessibilityLabel="Display name"
          />
          <Text style={[labelStyle, { marginTop: spacing.md }]}>Bio</Text>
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
          {statusLine}
          <View style={{ marginTop: spacing.md }}>
            <Button label={saving ? 'Saving…' : 'Save'} disabled={saving} onPress={saveProfile} />
          </View>
        </>
      );
      break;
    case 'username':
      body = (
        <>
          <Text style={labelStyle}>Username</Text>
          <Field
            value={usernameField}
            onChangeText={setUsernameField}
            placeholder="username"
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel="Username"
          />
          <Text style={[type.bodyMd, { color: colors.muted, marginTop: spacing.sm }]}>
            3–20 characters, lowercase letters, numbers or underscore. Must be unique.
          </Text>
          {statusLine}
          <View style={{ marginTop: spacing.md }}>
            <Button label={saving ? 'Saving…' : 'Save'} disabled={saving} onPress={saveUsername} />
          </View>
        </>
      );
      break;
    case 'email':
      body = (
        <>
          <Text style={[type.bodyLg, { color: colors.text }]}>{user?.email || '—'}</Text>
          <Text style={[type.bodyMd, { color: colors.muted, marginTop: spacing.sm }]}>
            Contact support to change your email.
          </Text>
        </>
      );
      break;
    case 'mesh':
      body = (
        <>
          <Text style={[type.bodyMd, { color: colors.muted, marginBottom: spacing.md }]}>
            Your public mesh key — this is your account address. Safe to share.
          </Text>
          <Text selectable style={mono}>
            {pubkey || '—'}
          </Text>
        </>
      );
      break;
    case 'backup':
      body = (
        <>
          <View style={[styles.warnBox, { borderColor: colors.danger }]}>
            <Text style={[type.bodyMd, { color: colors.danger }]}>
              Anyone with this key controls your account. Never share it.
            </Text>
          </View>
          <Text style={[labelStyle, { marginTop: spacing.md }]}>Public key</Text>
          <Text selectable style={mono}>
            {pubkey || '—'}
          </Text>
          <Text style={[labelStyle, { marginTop: spacing.md }]}>Secret key</Text>
          <Text selectable style={mono} testID="backup-secret">
            {secret || '—'}
          </Text>
        </>
      );
      break;
    case 'blocked':
      body = renderPeople(blocked, blockedLoading, 'No blocked accounts', 'Unblock', unblock);
      break;
    case 'muted':
      body = renderPeople(muted, mutedLoading, 'No muted accounts', 'Unmute', unmute);
      break;
  }

  return (
    <View style={{ flex: 1, backgroundColor: colors.bg }}>
      <ScrollView contentContainerStyle={{ paddingBottom: spacing.xxl }}>
        <Section title="Appearance">
          {THEME_ROWS.map(([label, m]) => (
            <Row key={m} label={label} right={mode === m ? check : undefined} onPress={() => ThemeMode.set(m)} />
          ))}
        </Section>
        <Section title="Account">
          <Row label="Edit profile" onPress={() => openProfileSheet(user)} />
          <Row
            label="Username"
            value={user?.username ? `@${user.username}` : undefined}
            onPress={() => {
              setUsernameField(user?.username ?? '');
              open('username');
            }}
          />
          <Row label="Email" value={user?.email || undefined} onPress={() => open('email')} />
        </Section>
        <Section title="Identity & privacy">
          <IdentityNotice />
          <Row label="Mesh identity" value={meshIdentityPreview(pubkey)} onPress={() => open('mesh')} />
          <Row label="Back up keys" onPress={() => open('backup')} />
          <Row label="Your devices" onPress={() => navigate('Devices')} />
          <Row label="Muted accounts" onPress={() => loadList('muted')} />
          <Row label="Blocked accounts" onPress={() => loadList('blocked')} />
        </Section>
        <Section title="Chat & mesh">
          <Row
            label="Bluetooth mesh"
            value={onOff(meshOn)}
            toggle
            on={meshOn}
            onPress={() => {
              const next = !meshOn;
              setMeshOn(next);
              MeshManager.setEnabled(next);
            }}
          />
          <Row
            label="Read receipts"
            value={onOff(receiptsOn)}
            toggle
            on={receiptsOn}
            onPress={() => {
              const next = !receiptsOn;
              setReceiptsOn(next);
              store.set('pref.readReceipts', next);
            }}
          />
        </Section>
        <Section title="Notifications">
          <Row
            label="Push notifications"
            value={onOff(pushOn)}
            toggle
            on={pushOn}
            onPress={() => {
              const next = !pushOn;
              setPushOn(next);
              store.set('pref.push', next);
            }}
          />
        </Section>
        <Section title="About">
          <Row label="Version" value={APP_VERSION_NAME} />
          <Row label="Privacy policy" onPress={() => openWeb('/privacy')} />
          <Row label="Terms" onPress={() => openWeb('/terms')} />
        </Section>
        <Section>
          <Row label="Log out" destructive onPress={logOut} />
          <Row label="Sign out of all devices" destructive onPress={signOutEverywhere} />
          <Row label="Delete account" destructive onPress={deleteAccount} />
        </Section>
      </ScrollView>

      <Modal visible={sheet !== null} transparent animationType="fade" onRequestClose={close}>
        <View style={styles.modalRoot}>
          <Pressable accessibilityLabel="Close sheet backdrop" style={styles.backdrop} onPress={close} />
          <View style={[styles.sheet, { backgroundColor: colors.surface, borderColor: colors.line }]}>
            <View style={[styles.sheetHeader, { borderBottomColor: colors.line }]}>
              <Text style={[type.titleMd, { color: colors.text, flex: 1 }]}>{sheet ? titles[sheet] : ''}</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} hitSlop={10}>
                <Icon name="close" size={22} color={colors.text} />
              </Pressable>
            </View>
            <ScrollView style={{ maxHeight: 560 }} contentContainerStyle={{ padding: spacing.lg }} keyboardShouldPersistTaps="handled">
              {body}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  modalRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: { width: '100%', maxWidth: 480, borderWidth: StyleSheet.hairlineWidth },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  cover: { height: 110, borderWidth: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  badge: { position: 'absolute', right: 8, bottom: 8, paddingHorizontal: 8, paddingVertical: 4 },
  personRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  warnBox: { borderWidth: 1, padding: 12 },
});
