// The "More options" button of another person's profile: mute, block or
// report the account, as a post's options sheet offers for its author.
import React, { useState } from 'react';
import { Pressable } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Api } from '@/api';
import { errorText } from '@/api/errors';
import type { User } from '@/api/types';
import { Icon, haptics, toast, useTheme } from '@/ui';
import { Mute } from '../mute';
import { REPORT_REASONS, shownName } from '../post/rules';
import { Sheet, SheetItem } from '../post/SheetItem';

export function ProfileOptions({ user }: { user: User }) {
  const { colors } = useTheme();
  const navigation = useNavigation();
  // One value drives both sheets, so they cannot be open together; choosing Report swaps one for
  // the other in a single update.
  const [open, setOpen] = useState<'options' | 'report' | null>(null);
  const name = shownName(user);
  // May be empty as far as the code below is concerned: muting then changes nothing locally, but
  // the request is still sent by user id.
  const key = Mute.keyFor(user);

  // Their posts hide at once; the toast waits for the server, and a refusal brings them back.
  const muteOrBlock = (kind: 'mute' | 'block') => {
    setOpen(null);
    // Must be read before the add below. Otherwise a person who was already muted would look newly
    // muted, and a refused request would unmute them.
    const wasMuted = Mute.has(key);
    if (key) Mute.add(key);
    // Passing both handlers to one `then` keeps the refusal handler to the request itself; an
    // error thrown in the success handler would not be reported as a failed mute or block. Both
    // kinds hide posts through the same local `Mute` entry.
    (kind === 'mute' ? Api.mute(user.id) : Api.block(user.id)).then(
      () => {
        toast(kind === 'mute' ? `Muted ${name}` : `Blocked ${name}`, 'success');
        // Only an agreed block leaves the profile; a mute, or a refusal of either, stays on the
        // screen.
        if (kind === 'block') navigation.goBack();
      },
      (e: unknown) => {
        if (key && !wasMuted) Mute.remove(key);
        toast(errorText(e, kind === 'mute' ? `Could not mute ${name}.` : `Could not block ${name}.`), 'error');
      },
    );
  };

  // The sheet closes before the answer arrives, so the toast is the only sign of the outcome.
  // Nothing local changes, so a refusal has nothing to undo, and another try means opening the
  // sheets again.
  const report = (code: string) => {
    setOpen(null);
    Api.reportUser(user.id, code).then(
      () => toast('Thanks — our moderators will review this.', 'success'),
      (e: unknown) => toast(errorText(e, 'Your report was not sent. Try again.'), 'error'),
    );
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="More options"
        hitSlop={6}
        onPress={() => {
          haptics.selection();
          setOpen('options');
        }}
      >
        <Icon name="more-vertical" size={22} color={colors.text} />
      </Pressable>
      <Sheet visible={open === 'options'} title={name} onClose={() => setOpen(null)}>
        <SheetItem label={`Report @${user.username}`} color={colors.danger} onPress={() => setOpen('report')} />
        <SheetItem label={`Mute ${name}`} onPress={() => muteOrBlock('mute')} />
        <SheetItem label={`Block ${name}`} color={colors.danger} onPress={() => muteOrBlock('block')} />
        <SheetItem label="Cancel" color={colors.muted} onPress={() => setOpen(null)} />
      </Sheet>
      <Sheet visible={open === 'report'} title={`Report @${user.username}`} onClose={() => setOpen(null)}>
        {REPORT_REASONS.map((r) => (
          <SheetItem key={r.code} label={r.label} onPress={() => report(r.code)} />
        ))}
        <SheetItem label="Cancel" color={colors.muted} onPress={() => setOpen(null)} />
      </Sheet>
    </>
  );
}
