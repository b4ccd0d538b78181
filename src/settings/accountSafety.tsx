// The account-safety pieces of Settings: the notice shown when the server lists
// another account key than the one this phone holds, and signing out everywhere.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Api } from '@/api';
import { errorText } from '@/api/errors';
import { Auth } from '@/app/auth';
import { Storage } from '@/state/storage';
import { alert, toast, useTheme } from '@/ui';

export function IdentityNotice() {
  const { colors, type } = useTheme();
  const reported = Storage.getIdentityConflict();
  if (!reported) return null;
  return (
    <View accessibilityRole="alert" style={[styles.box, { borderColor: colors.danger }]}>
      <Text style={[type.labelLg, { color: colors.danger }]}>Your account key does not match</Text>
      <Text style={[type.bodyMd, { color: colors.text, marginTop: 4 }]}>
        The server lists a different key for your account than the one this phone holds. This phone keeps its own key,
        so your address cannot be moved from here; messages sent to the other key will not reach you. Contact support if
        this stays.
      </Text>
      <Text selectable style={[type.labelSm, { color: colors.muted, marginTop: 4 }]}>
        Listed by the server: {reported.slice(0, 16)}…
      </Text>
    </View>
  );
}

/** Asks, then ends every session of the account on the server and signs this phone out too. */
export function signOutEverywhere(): void {
  alert('Sign out of all devices', 'Every phone and browser signed in to your account will need a new code. Your keys and messages stay on this phone.', [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Sign out everywhere',
      style: 'destructive',
      onPress: () => {
        Api.logoutAll()
          .then(() => {
            toast('Signed out of all devices', 'success');
            Auth.logout(true);
          })
          .catch((e: unknown) => toast(errorText(e, 'Could not sign out of all devices.'), 'error'));
      },
    },
  ]);
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, padding: 12, margin: 12 },
});
