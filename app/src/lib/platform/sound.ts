/**
 * Short sounds, background music and vibration, made with the Web Audio API (no files to ship)
 * and the vibration interface where the phone has one. Each follows its switch in the stored
 * preferences; a browser starts audio only after a tap, so the first tap on the page unlocks it.
 */
import { CUE_NOTES, CUE_VIBRATION, MUSIC_BEAT_SECONDS, MUSIC_LOOP, type Cue } from '@/core/cues';
import { loadPreferences } from '../preferences';
import { browserDocument, browserWindow } from './host';

type AudioCtor = typeof AudioContext;

let context: AudioContext | null = null;
let music: { gain: GainNode; timer: ReturnType<typeof setTimeout> | null } | null = null;
let unlockBound = false;

function audio(): AudioContext | null {
  if (context) return context;
  const w = browserWindow() as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor } | null;
  const Ctor = w?.AudioContext ?? w?.webkitAudioContext;
  if (!Ctor) return null;
  try {
    context = new Ctor();
  } catch {
    context = null;
  }
  return context;
}

function tone(
  ctx: AudioContext,
  out: AudioNode,
  freq: number,
  at: number,
  length: number,
  level: number,
  type: OscillatorType = 'sine',
): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = type;
  osc.frequency.value = freq;
  // A soft attack and release, so notes never click.
  gain.gain.setValueAtTime(0, at);
  gain.gain.linearRampToValueAtTime(level, at + 0.015);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + length);
  osc.connect(gain).connect(out);
  osc.start(at);
  osc.stop(at + length + 0.02);
}

/** Plays a cue's sound (when sound effects are on) and vibration (when vibration is on). */
export function playCue(cue: Cue): void {
  const prefs = loadPreferences();
  if (prefs.sound) {
    const ctx = audio();
    if (ctx && ctx.state !== 'closed') {
      void ctx.resume().catch(() => {});
      const start = ctx.currentTime + 0.01;
      for (const n of CUE_NOTES[cue]) tone(ctx, ctx.destination, n.freq, start + n.at, n.length, 0.18, 'triangle');
    }
  }
  if (prefs.vibrate) {
    const nav = browserWindow()?.navigator;
    try {
      nav?.vibrate?.([...CUE_VIBRATION[cue]]);
    } catch {
      // Some browsers refuse vibration without a recent tap; the sound is enough.
    }
  }
}

function scheduleLoop(ctx: AudioContext): void {
  if (!music) return;
  let t = ctx.currentTime + 0.05;
  for (const [freq, beats] of MUSIC_LOOP) {
    tone(ctx, music.gain, freq, t, beats * MUSIC_BEAT_SECONDS * 0.95, 0.5);
    t += beats * MUSIC_BEAT_SECONDS;
  }
  const seconds = t - ctx.currentTime;
  music.timer = setTimeout(() => scheduleLoop(ctx), Math.max(100, (seconds - 0.1) * 1000));
}

function startMusic(): void {
  if (music) return;
  const ctx = audio();
  if (!ctx || ctx.state !== 'running') return;
  const gain = ctx.createGain();
  gain.gain.value = 0.05;
  gain.connect(ctx.destination);
  music = { gain, timer: null };
  scheduleLoop(ctx);
}

function stopMusic(): void {
  if (!music) return;
  if (music.timer) clearTimeout(music.timer);
  music.gain.disconnect();
  music = null;
}

/** Starts or stops the background music to match its switch; safe to call at any time. */
export function syncMusic(): void {
  if (loadPreferences().bgm) startMusic();
  else stopMusic();
}

/** Whether the background music is playing now. */
export function musicPlaying(): boolean {
  return music !== null;
}

/**
 * Unlocks audio on the first tap of the page and starts the music if it is on. Call once when
 * a page that has music opens.
 */
export function bindAudioUnlock(): void {
  const doc = browserDocument();
  if (!doc || unlockBound) return;
  unlockBound = true;
  const unlock = () => {
    const ctx = audio();
    if (!ctx) return;
    void ctx
      .resume()
      .then(() => syncMusic())
      .catch(() => {});
  };
  doc.addEventListener('pointerdown', unlock, { passive: true });
  doc.addEventListener('keydown', unlock);
}
