// The "More options" and report sheets of a post card. Mute and block hide the
// author at once; every toast waits for the server, and a refusal undoes.
import React, { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { Api, type Id, type Post } from '@/api';
import { errorText } from '@/api/errors';
import { deletePost } from '@/state/queries/posts';
import { alert, toast, useTheme } from '@/ui';
import { Mute } from '../mute';
import { useGo } from '../nav';
import { Sheet, SheetItem } from './SheetItem';
import { REPORT_REASONS, authorOf, handleOf, shownName } from './rules';

/**
 * Accepts an id of 0, which a truthiness test would drop, and narrows the type so that the calls
 * after it need no cast.
 */
const given = (id: Id | null | undefined): id is Id => id !== undefined && id !== null && id !== '';

interface Props {
  post: Post;
  own: boolean;
  open: boolean;
  onClose: () => void;
  /** Called with true when the post is deleted (at once) and false when the server refused. */
  onDeleted: (gone: boolean) => void;
}

/**
 * Holds two sheets: the options, opened and closed by the parent, and the report reasons,
 * controlled here. Requests carry on after the card disappears, so their callbacks rely on
 * captured values and not on anything still being on screen.
 */
export function PostOptions({ post, own, open, onClose, onDeleted }: Props) {
  const qc = useQueryClient();
  const { colors } = useTheme();
  const go = useGo();
  const [reportOpen, setReportOpen] = useState(false);
  const author = authorOf(post);
  const name = shownName(author);
  const handle = handleOf(author);
  // May be empty, in which case nothing is hidden locally and only the server call is made.
  const muteKey = Mute.keyFor(author);

  // The sheet closes first, so it is already shut if a refused delete brings the card back.
  const confirmDelete = () => {
    onClose();
    alert('Delete post?', 'This permanently removes the post for everyone.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          // Stops before `onDeleted(true)`; otherwise a post without an id would vanish with no
          // request to confirm or undo it.
          if (!given(post.id)) return;
          onDeleted(true);
          deletePost(qc, post.id).then(
            () => toast('Post deleted'),
            (e) => {
              onDeleted(false);
              alert('Could not delete', errorText(e, 'The post was not deleted. Try again.'));
            },
          );
        },
      },
    ]);
  };

  // Blocking also adds the local mute, so both choices hide the author the same way and differ
  // only in the server call and the wording.
  const muteOrBlock = (kind: 'mute' | 'block') => {
    onClose();
    const id = author.id;
    if (!given(id)) return;
    // Must be read before `Mute.add`, which would make it true every time. Example: the author is
    // already muted and a block is refused; `wasMuted` is true, so the earlier mute survives.
    const wasMuted = !!muteKey && Mute.has(muteKey);
    if (muteKey) Mute.add(muteKey);
    (kind === 'mute' ? Api.mute(id) : Api.block(id)).then(
      () => toast(kind === 'mute' ? `Muted ${name}` : `Blocked ${name}`, 'success'),
      (e: unknown) => {
        // Undoes only a mute that this call added.
        if (muteKey && !wasMuted) Mute.remove(muteKey);
        toast(errorText(e, kind === 'mute' ? `Could not mute ${name}.` : `Could not block ${name}.`), 'error');
      },
    );
  };

  // The reasons sheet closes before the request goes out. Nothing else changed locally, so a
  // failure needs only a toast and the reader has to open the sheet again to retry.
  const report = (code: string) => {
    setReportOpen(false);
    if (!given(post.id)) return;
    Api.report(post.id, code).then(
      () => toast('Thanks — our moderators will review this.', 'success'),
      (e: unknown) => toast(errorText(e, 'Your report was not sent. Try again.'), 'error'),
    );
  };

  return (
    <>
      <Sheet visible={open} title={name} onClose={onClose}>
        {own ? (
          <>
            <SheetItem
              label="Edit post"
              onPress={() => {
                // A modal lies above the screens, so it is closed before moving to the composer.
                onClose();
                go('Composer', { edit: post.id });
              }}
            />
            <SheetItem label="Delete post" color={colors.danger} onPress={confirmDelete} />
          </>
        ) : (
          <>
            <SheetItem
              label="Report this post"
              color={colors.danger}
              onPress={() => {
                // Both updates happen in one press, so the options sheet gives way to the reasons
                // and the two are not left open together.
                onClose();
                setReportOpen(true);
              }}
            />
            <SheetItem label={`Mute ${name}`} onPress={() => muteOrBlock('mute')} />
            <SheetItem label={`Block ${name}`} color={colors.danger} onPress={() => muteOrBlock('block')} />
            {author.claimable && handle ? (
              <SheetItem
                label="Claim this account"
                onPress={() => {
                  onClose();
                  go('Claim', { username: handle });
                }}
              />
            ) : null}
          </>
        )}
        <SheetItem label="Cancel" color={colors.muted} onPress={onClose} />
      </Sheet>
      <Sheet visible={reportOpen} title="Report this post" onClose={() => setReportOpen(false)}>
        {REPORT_REASONS.map((r) => (
          <SheetItem key={r.code} label={r.label} onPress={() => report(r.code)} />
        ))}
        <SheetItem label="Cancel" color={colors.muted} onPress={() => setReportOpen(false)} />
      </Sheet>
    </>
  );
}
