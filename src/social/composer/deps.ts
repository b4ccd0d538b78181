// The composer's outside world: server, picker, compressor, recorder, share sheet.
import { Api } from '@/api';
import { Audio } from '@/media/audio';
import { MEDIA_PICK } from '@/media/pickers';
import { WEB_ORIGIN } from '@/config';
import { compressForUpload } from '@/media/transfer';
import { blurhashOf } from '@/platform/imageBlurhash';
import { pickMedia } from '@/platform/imagePicker';
import { shareSheet } from '@/platform/share';
import { alert } from '@/ui/alert';
import type { ComposerDeps } from './controller';
import { Draft } from './draft';
import { queryClient } from '@/state/queries/client';
import { createPost, updatePost } from '@/state/queries/posts';

/**
 * Binds the controller's operations to the app's modules. Closing is the one effect the caller
 * supplies.
 */
export function composerDeps(close: () => void): ComposerDeps {
  return {
    searchUsers: (q) => Api.searchUsers(q),
    // Reduces each entry to its bare tag, so an answer of tags [{ tag: 'sunset' }] becomes
    // ['sunset'], and a missing answer or list becomes []. A failed request still rejects, which
    // the controller needs in order to ask again.
    knownTags: () => Api.trendingHashtags().then((r) => (r?.tags ?? []).map((t) => t.tag)),
    presignUpload: (type) => Api.presignUpload(type),
    uploadToR2: (url, uri, type) => Api.uploadToR2(url, uri, type),
    // Wraps the result as { post } because submit reads the new id from answer.post for the share
    // link. The query client is passed along here so that the controller need not know of it.
    createPost: async (fields) => ({ post: await createPost(queryClient, fields) }),
    updatePost: (id, fields) => updatePost(queryClient, id, fields),
    pickMedia: () => pickMedia(MEDIA_PICK),
    compress: (uri, kind) => compressForUpload(uri, kind),
    blurhash: (uri) => blurhashOf(uri, 4, 3),
    startRecording: (onProgress) => Audio.start(onProgress),
    stopRecording: () => Audio.stopRecording(),
    cancelRecording: () => Audio.cancel(),
    share: (message) => shareSheet.shareText({ message }),
    alert: (title, message) => alert(title, message),
    draft: Draft,
    webOrigin: WEB_ORIGIN,
    close,
  };
}
