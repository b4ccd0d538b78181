// In-call audio in the browser: tones rendered with WebAudio and played from
// an audio element; the browser offers no audio session or speaker routing.
import type { InCall } from './incall.types';

export type * from './incall.types';

type Burst = { freqs: number[]; from: number; to: number };

// Ring-back: 440 + 480 Hz, 2 s on, 4 s off. Ringtone: two short bursts, then a pause.
const RINGBACK: { length: number; bursts: Burst[] } = {
  length: 6,
  bursts: [{ freqs: [440, 480], from: 0, to: 2 }],
};
const RINGTONE: { length: number; bursts: Burst[] } = {
  length: 3,
  bursts: [
    { freqs: [660, 880], from: 0, to: 0.4 },
    { freqs: [660, 880], from: 0.6, to: 1.0 },
  ],
};

const RATE = 22050;
const cache = new Map<string, Promise<string>>();

function wavUrl(samples: Float32Array): string {
  const data = new DataView(new ArrayBuffer(44 + samples.length * 2));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) data.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  data.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true);
  data.setUint16(22, 1, true);
  data.setUint32(24, RATE, true);
  data.setUint32(28, RATE * 2, true);
  data.setUint16(32, 2, true);
  data.setUint16(34, 16, true);
  text(36, 'data');
  data.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    data.setInt16(44 + i * 2, v * 0x7fff, true);
  }
  return URL.createObjectURL(new Blob([data.buffer], { type: 'audio/wav' }));
}

async function render(pattern: { length: number; bursts: Burst[] }): Promise<string> {
  const ctx = new OfflineAudioContext(1, Math.round(RATE * pattern.length), RATE);
  for (const burst of pattern.bursts) {
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0, 0);
    gain.gain.setValueAtTime(0.15, burst.from);
    gain.gain.setValueAtTime(0, burst.to);
    gain.connect(ctx.destination);
    for (const f of burst.freqs) {
      const osc = ctx.createOscillator();
      osc.frequency.value = f;
      osc.connect(gain);
      osc.start(burst.from);
      osc.stop(burst.to);
    }
  }
  const buffer = await ctx.startRendering();
  return wavUrl(buffer.getChannelData(0));
}

function toneUrl(name: string, pattern: { length: number; bursts: Burst[] }): Promise<string> {
  let p = cache.get(name);
  if (!p) {
    p = render(pattern);
    cache.set(name, p);
  }
  return p;
}

type Tone = { el: HTMLAudioElement | null; timer: ReturnType<typeof setTimeout> | null; gen: number };

function makeTone(): Tone {
  return { el: null, timer: null, gen: 0 };
}

const ringback = makeTone();
const ringtone = makeTone();

function play(tone: Tone, name: string, pattern: { length: number; bursts: Burst[] }, seconds?: number): void {
  halt(tone);
  if (typeof document === 'undefined' || typeof OfflineAudioContext === 'undefined') return;
  const gen = tone.gen;
  toneUrl(name, pattern)
    .then((url) => {
      if (gen !== tone.gen) return;
      const el = document.createElement('audio');
      el.src = url;
      el.loop = true;
      el.setAttribute('data-call-tone', name);
      el.style.display = 'none';
      document.body?.appendChild(el);
      tone.el = el;
      el.play().catch(() => {});
      if (seconds) tone.timer = setTimeout(() => halt(tone), seconds * 1000);
    })
    .catch(() => {});
}

function halt(tone: Tone): void {
  tone.gen += 1;
  if (tone.timer) clearTimeout(tone.timer);
  tone.timer = null;
  if (tone.el) {
    tone.el.pause();
    tone.el.removeAttribute('src');
    tone.el.remove();
    tone.el = null;
  }
}

export const incall: InCall = {
  start() {},
  stop() {
    halt(ringback);
    halt(ringtone);
  },
  startRingback() {
    play(ringback, 'ringback', RINGBACK);
  },
  stopRingback() {
    halt(ringback);
  },
  startRingtone(_tone, vibration, seconds) {
    play(ringtone, 'ringtone', RINGTONE, seconds);
    try {
      navigator.vibrate?.(vibration);
    } catch {
      // Vibration is optional in browsers.
    }
  },
  stopRingtone() {
    halt(ringtone);
    try {
      navigator.vibrate?.(0);
    } catch {
      // Vibration is optional in browsers.
    }
  },
  setForceSpeakerphoneOn() {},
};
