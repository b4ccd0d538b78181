// Disappearing direct messages leave the server when they expire: a sweep deletes
// them and hands their attachments on, so the object store can drop those too.
import type { ExpiredMedia } from '../store/dms';
import type { TopicContext } from './topic';

export type ExpiredMediaHandler = (items: ExpiredMedia[]) => void | Promise<void>;

/** Deletes what expired now, at start and then every `expirySweepMs`; gives the stop. */
export function startExpirySweep(ctx: TopicContext, onMedia: ExpiredMediaHandler | undefined): () => void {
  let running = false;
  const sweep = () => {
    if (running) return;
    running = true;
    ctx.dms
      .purgeExpired(Math.floor(ctx.now() / 1000))
      .then((media) => (media.length && onMedia ? onMedia(media) : undefined))
      .catch((e: unknown) => ctx.log.warn('[realtime] could not delete expired messages:', e instanceof Error ? e.message : String(e)))
      .finally(() => {
        running = false;
      });
  };
  sweep();
  const timer = setInterval(sweep, ctx.limits.expirySweepMs);
  timer.unref();
  return () => clearInterval(timer);
}
