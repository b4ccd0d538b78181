// The recording side of the message composer: start, the running length,
// cancel or send. Notes shorter than MIN_NOTE_MS are discarded.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Audio } from './audio';

/**
 * Compared with `<`, so a note of exactly 800 ms is sent and one of 799 is dropped.
 */
export const MIN_NOTE_MS = 800;

export type SendAudio = (url: string, durationMs: number, mediaKey: string, objectKey: string) => void;

export function useVoiceNote(onSendAudio: SendAudio | undefined) {
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [uploading, setUploading] = useState(false);
  // `stop` has no dependencies, so it reads the length from this ref; the `elapsed` it closed over
  // would stay at 0.
  const elapsedRef = useRef(0);
  // Set before the first await, so a second start is ignored even before a render has shown the
  // first.
  const active = useRef(false);
  // Holds the latest callback, so an upload that ends after a re-render calls the current one.
  const send = useRef(onSendAudio);
  useEffect(() => {
    send.current = onSendAudio;
  }, [onSendAudio]);

  const start = useCallback(async () => {
    if (active.current) return;
    active.current = true;
    elapsedRef.current = 0;
    setElapsed(0);
    setRecording(true);
    let ok = false;
    try {
      ok = await Audio.start((ms) => {
        elapsedRef.current = ms;
        setElapsed(ms);
      });
    } catch (e) {
      console.warn('[audio] could not record:', e);
    }
    if (!ok) {
      active.current = false;
      setRecording(false);
    }
  }, []);

  const stop = useCallback(async (sending: boolean) => {
    if (!active.current) return;
    active.current = false;
    const ms = elapsedRef.current;
    setRecording(false);
    if (!sending || ms < MIN_NOTE_MS) {
      await Audio.cancel();
      return;
    }
    setUploading(true);
    let result: Awaited<ReturnType<typeof Audio.stopAndUpload>> = null;
    try {
      result = await Audio.stopAndUpload();
    } catch (e) {
      console.warn('[audio] could not finish the recording:', e);
    } finally {
      setUploading(false);
    }
    // `result` is still null when finishing the recording threw, and then nothing is sent.
    if (result) send.current?.(result.url, ms, result.mediaKey, result.key);
  }, []);

  return { recording, elapsed, uploading, start, stop, label: Audio.fmt(elapsed) };
}
