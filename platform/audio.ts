// The device's tone generator and speech synthesizer, reduced to what the reminders use. The
// reminder code asks `audioPlatform()` for them at each use, so screen tests can put fakes in
// with `useAudioPlatform` and listen to what would have sounded.

export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface AudioNodeLike {
  connect(target: unknown): unknown;
}

export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(when: number): void;
  stop(when: number): void;
}

export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}

/** A Web Audio context, or anything shaped like the part of it we schedule notes on. */
export interface ToneGenerator {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): unknown;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

export interface SpeechRequest {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
}

export interface SpeechSynth {
  /** Drops whatever is being spoken or is queued. */
  cancel(): void;
  speak(request: SpeechRequest): void;
}

export interface AudioPlatform {
  /** A new tone generator, or null when the device has none. */
  newToneGenerator(): ToneGenerator | null;
  /** The speech synthesizer, or null when the device has none. */
  speechSynthesizer(): SpeechSynth | null;
}

type AudioCtor = new () => ToneGenerator;

interface AudioGlobals {
  AudioContext?: AudioCtor;
  webkitAudioContext?: AudioCtor;
  speechSynthesis?: { cancel(): void; speak(u: unknown): void };
  SpeechSynthesisUtterance?: new (text: string) => { lang: string; rate: number; pitch: number };
}

export const browserAudio: AudioPlatform = {
  newToneGenerator() {
    const g = globalThis as unknown as AudioGlobals;
    // Older WebViews on Android only have the prefixed constructor.
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    return Ctor ? new Ctor() : null;
  },
  speechSynthesizer() {
    const g = globalThis as unknown as AudioGlobals;
    const synth = g.speechSynthesis;
    const Utterance = g.SpeechSynthesisUtterance;
    if (!synth || !Utterance) return null;
    return {
      cancel: () => synth.cancel(),
      speak: ({ text, lang, rate, pitch }) => {
        const u = new Utterance(text);
        u.lang = lang;
        u.rate = rate;
        u.pitch = pitch;
        synth.speak(u);
      },
    };
  },
};

let active: AudioPlatform = browserAudio;

export function audioPlatform(): AudioPlatform {
  return active;
}

/** Replaces the audio facilities (tests); `browserAudio` puts the real ones back. */
export function useAudioPlatform(next: AudioPlatform): void {
  active = next;
}
