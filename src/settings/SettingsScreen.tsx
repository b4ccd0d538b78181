// Settings: appearance, account, identity, chat, notifications and the
// account's end. Each sheet is its own component in sheets/.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import { Api, type User } from '@/api';
import { errorText } from '@/api/errors';
import { APP_VERSION_NAME, WEB_ORIGIN } from '@/config';
import { Auth } from '@/app/auth';
import { navigate, type RootStackParamList } from '@/app/navigation';
import { MeshManager } from '@/mesh/manager';
import { Storage } from '@/state/storage';
import { Prefs, usePref } from '@/state/prefs';
import { openLink } from '@/platform/links';
import { IdentityNotice, signOutEverywhere } from './accountSafety';
import { Icon, ModalSheet, Row, Section, ThemeMode, alert, useTheme, useThemeMode, type ThemeModeName } from '@/ui';
import { meshIdentityPreview } from './settingsRules';
import { BackupSheet } from './sheets/BackupSheet';
import { EmailSheet, MeshSheet } from './sheets/KeySheets';
import { PeopleSheet } from './sheets/PeopleSheet';
import { ProfileSheet } from './sheets/ProfileSheet';
import { UsernameSheet } from './sheets/UsernameSheet';

/**
 * A name added here must also get an entry in `titles` and `sheets` below; both are full Records
 * over this type, so a missing one does not compile.
 */
type SheetName = 'profile' | 'username' | 'email' | 'mesh' | 'backup' | 'blocked' | 'muted';

const THEME_ROWS: [string, ThemeModeName][] = [
  ['Match system', 'system'],
  ['Light', 'light'],
  ['Grey', 'grey'],
  ['Dark', 'dark'],
];

const onOff = (on: boolean) => (on ? 'On' : 'Off');

/**
 * One `sheet` value decides what lies over the list, so two sheets cannot be open together and
 * null means none. The profile is loaded once per mount and shared: sheets that edit it hand the
 * saved user back through setUser, which refreshes the rows behind them.
 */
export function SettingsScreen() {
  const { colors, spacing } = useTheme();
  const mode = useThemeMode();
  const route = useRoute<RouteProp<RootStackParamList, 'Settings'>>();
  const openProfile = !!route.params?.openProfile;

  const [user, setUser] = useState<User | null>(null);
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const meshOn = usePref('mesh');
  const receiptsOn = usePref('readReceipts');
  const pushOn = usePref('push');

  const pubkey = Storage.getPubkey();
  // Only whether a secret exists is kept for rendering; the backup sheet receives this flag, not
  // the secret.
  const hasSecret = !!Storage.getSecret();
  const openedProfileOnce = useRef(false);
  // `live` stops an answer that comes after unmounting from setting state. A failed request is
  // ignored: `user` stays null, the username and email rows show no value, and the sheets must
  // cope with a null user.
  useEffect(() => {
    let live = true;
    Api.me()
      .then((r) => live && setUser(r.user))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Leaving the screen clears the flag, so a later request to open the profile is honoured. The
  // empty dependency list matters: with a new callback on each render the cleanup would run each
  // time and clear the flag while the screen is still in view.
  useFocusEffect(
    useCallback(() => {
      return () => {
        openedProfileOnce.current = false;
      };
    }, []),
  );

  const open = (name: SheetName) => setSheet(name);
  const close = () => setSheet(null);
  const openProfileSheet = useCallback(() => setSheet('profile'), []);

  useEffect(() => {
    // Waits for the profile, so the sheet does not open with a null user. Saving stores a new user
    // object and runs this effect again; without the flag the sheet would reopen right after the
    // save.
    if (openProfile && user && !openedProfileOnce.current) {
      openedProfileOnce.current = true;
      openProfileSheet();
    }
  }, [openProfile, user, openProfileSheet]);

  // `path` must begin with a slash, as it is simply joined to the origin. When the link cannot be
  // opened, the alert shows the full address so it can still be read and typed elsewhere.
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

  // Two confirmations in a row: the second alert is opened by the first one's destructive button,
  // and the request starts only from the second. Cancelling either leaves the account untouched.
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
                // The failure handler is the second argument of `then`, not a later `catch`, so it
                // answers only for the delete request. An error while signing out would otherwise
                // be reported as an account that was not deleted.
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

  const titles: Record<SheetName, string> = {
    profile: 'Edit profile',
    username: 'Username',
    email: 'Email',
    mesh: 'Mesh identity',
    backup: 'Back up keys',
    blocked: 'Blocked accounts',
    muted: 'Muted accounts',
  };

  // Functions rather than ready elements, so only the open sheet is built. Closing drops the
  // component and any state it holds, such as a half-typed draft, and the next opening starts from
  // the current `user`.
  const sheets: Record<SheetName, () => React.ReactNode> = {
    profile: () => <ProfileSheet user={user} onSaved={setUser} onClose={close} />,
    // Gets no onClose, unlike the profile sheet, so it cannot close itself and its message stays
    // readable after a save.
    username: () => <UsernameSheet user={user} onSaved={setUser} />,
    email: () => <EmailSheet user={user} />,
    mesh: () => <MeshSheet pubkey={pubkey} />,
    backup: () => <BackupSheet pubkey={pubkey} hasSecret={hasSecret} />,
    blocked: () => <PeopleSheet kind="blocked" />,
    muted: () => <PeopleSheet kind="muted" />,
  };

  return (
    <View style={{ flex: 1, backgroundColor: colors.bg }}>
      <ScrollView contentContainerStyle={{ paddingBottom: spacing.xxl }}>
        <Section title="Appearance">
          {THEME_ROWS.map(([label, m]) => (
            <Row key={m} label={label} right={mode === m ? check : undefined} onPress={() => ThemeMode.set(m)} />
          ))}
        </Section>
        <Section title="Account">
          <Row label="Edit profile" onPress={openProfileSheet} />
          <Row
            label="Username"
            value={user?.username ? `@${user.username}` : undefined}
            onPress={() => open('username')}
          />
          <Row label="Email" value={user?.email || undefined} onPress={() => open('email')} />
        </Section>
        <Section title="Identity & privacy">
          <IdentityNotice />
          <Row label="Mesh identity" value={meshIdentityPreview(pubkey)} onPress={() => open('mesh')} />
          <Row label="Back up keys" onPress={() => open('backup')} />
          <Row label="Your devices" onPress={() => navigate('Devices')} />
          <Row label="Muted accounts" onPress={() => open('muted')} />
          <Row label="Blocked accounts" onPress={() => open('blocked')} />
        </Section>
        <Section title="Chat & mesh">
          <Row
            label="Bluetooth mesh"
            value={onOff(meshOn)}
            toggle
            on={meshOn}
            onPress={() => {
              // The mesh switch goes through MeshManager, not straight to Prefs like the two
              // below. `meshOn` is the value on screen, so its opposite is the state asked for;
              // the result is not awaited.
              void MeshManager.setEnabled(!meshOn);
            }}
          />
          <Row
            label="Read receipts"
            value={onOff(receiptsOn)}
            toggle
            on={receiptsOn}
            onPress={() => {
              Prefs.set('readReceipts', !receiptsOn);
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
              Prefs.set('push', !pushOn);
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

      <ModalSheet visible={sheet !== null} title={sheet ? titles[sheet] : ''} onClose={close}>
        {sheet ? sheets[sheet]() : null}
      </ModalSheet>
    </View>
  );
}
