// Changing the user name, checked here by the same rule the server applies.
import React, { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { Api, type User } from '@/api';
import { errorText } from '@/api/errors';
import { Button, Field, useTheme } from '@/ui';
import { USERNAME_RULE_TEXT, normaliseUsername } from '../settingsRules';
import { StatusLine, useSheetText, type Status } from './SheetFrame';

/**
 * Unlike ProfileSheet this sheet stays open after a save and reports the result in its status
 * line, so it takes no onClose.
 */
export function UsernameSheet({ user, onSaved }: { user: User | null; onSaved: (u: User) => void }) {
  const { colors, type, spacing } = useTheme();
  const text = useSheetText();
  const [field, setField] = useState(user?.username ?? '');
  const [status, setStatus] = useState<Status>(null);
  const [saving, setSaving] = useState(false);
  // Turned false on unmount; save checks it after its await before setting state.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const save = async () => {
    // A falsy result means the name breaks the rule: the rule text is shown and no request goes
    // out. Otherwise the normalised name is sent, while the field keeps what was typed.
    const username = normaliseUsername(field);
    if (!username) {
      setStatus({ ok: false, msg: USERNAME_RULE_TEXT });
      return;
    }
    setSaving(true);
    setStatus(null);
    try {
      const r = await Api.updateProfile({ username });
      // Not guarded by open, since the name has changed on the server whether or not the sheet is
      // still there.
      onSaved(r.user);
      if (open.current) setStatus({ ok: true, msg: 'Username updated.' });
    } catch (e) {
      if (open.current) setStatus({ ok: false, msg: errorText(e, 'That username is taken.') });
    } finally {
      // Frees the button after either outcome, so another name can be tried at once.
      if (open.current) setSaving(false);
    }
  };

  return (
    <>
      <Text style={text.label}>Username</Text>
      <Field value={field} onChangeText={setField} placeholder="username" autoCapitalize="none" autoCorrect={false} accessibilityLabel="Username" />
      <Text style={[type.bodyMd, { color: colors.muted, marginTop: spacing.sm }]}>
        3–20 characters, lowercase letters, numbers or underscore. Must be unique.
      </Text>
      <StatusLine status={status} />
      <View style={{ marginTop: spacing.md }}>
        <Button label={saving ? 'Saving…' : 'Save'} disabled={saving} onPress={save} />
      </View>
    </>
  );
}
