import type { Howl } from 'howler';
import type { AssetAudioPlayer, LoopMode } from './asset_audio_player';
import { describeError } from './debug_log';
import { LatestValueSubject } from './streams';

/** The sound effects of the control screens, loaded ahead so the first press sounds at once. */
export const SOUND_EFFECT_PATHS = [
  'assets/musics/forward.wav',
  'assets/musics/back.wav',
  'assets/musics/shache.wav',
  'assets/musics/bee.wav',
] as const;

/** One entry of the audio diagnostics: a sound that started, or a stop. */
export interface AudioDiagnosticEvent {
  readonly action: 'play' | 'stop';
  /** The sound started, or the one the stop ended (absent when nothing was sounding). */
  readonly path?: string;
  readonly loop?: boolean;
  /** `performance.now()` when it happened. */
  readonly at: number;
}

/**
 * What the browser's audio player has done, kept on `window.velkaroAudio` so
 * that browser tests can check which sounds play. `events` gets a 'play' entry
 * when a sound actually starts and a 'stop' entry for every stop (the newest
 * few hundred are kept); `current` is what sounds now, null when nothing does,
 * including after a sound played once has ended by itself.
 */
export interface AudioDiagnostics {
  events: AudioDiagnosticEvent[];
  current: { path: string; loop: boolean } | null;
}

declare global {
  interface Window {
    velkaroAudio?: AudioDiagnostics;
  }
}

const MAX_DIAGNOSTIC_EVENTS = 300;

function sharedDiagnostics(): AudioDiagnostics {
  const fresh: AudioDiagnostics = { events: [], current: null };
  if (typeof window === 'undefined') return fresh;
  window.velkaroAudio ??= fresh;
  return window.velkaroAudio;
}

/** Howler's sound class, as the audio library's module exports it. */
export type HowlClass = typeof Howl;

/** What the player takes from the audio library: its sound class and, where it has one, its engine. */
export interface AudioLibrary {
  readonly Howl: HowlClass;
  readonly Howler?: { readonly ctx?: AudioContext | null };
}

// Howler is fetched apart from the app's first load: importing it makes the
// audio engine (an AudioContext), which no screen needs before a control screen.
const importHowler = (): Promise<AudioLibrary> => import('howler');

export interface HowlerAudioPlayerOptions {
  /** Assets to load at once; the control screens' effects unless told otherwise. */
  readonly preload?: readonly string[];
  /** The base that asset paths are relative to; the document's base by default. */
  readonly baseUrl?: () => string;
  readonly diagnostics?: AudioDiagnostics;
  /** Fetches the audio library; Howler's own module by default. */
  readonly loadLibrary?: () => Promise<AudioLibrary>;
  /** The stream `isPlaying` publishes on; a new one by default. */
  readonly isPlaying?: LatestValueSubject<boolean | undefined>;
}

interface Sounding {
  readonly howl: Howl;
  readonly id: number;
  readonly path: string;
  readonly loop: boolean;
  started: boolean;
  readonly onPlay: () => void;
  readonly onEnd: () => void;
}

/** The browser's asset audio player, on Web Audio through Howler. */
export class HowlerAudioPlayer implements AssetAudioPlayer {
  readonly #isPlaying: LatestValueSubject<boolean | undefined>;
  readonly #howls = new Map<string, Promise<Howl>>();
  readonly #baseUrl: () => string;
  readonly #diagnostics: AudioDiagnostics;
  readonly #loadLibrary: () => Promise<AudioLibrary>;
  readonly #preload: readonly string[];
  #prepared = false;
  #library: Promise<HowlClass> | undefined;
  #howlClass: HowlClass | undefined;
  #engine: AudioLibrary['Howler'];
  #sounding: Sounding | null = null;
  // Bumped by every open and stop, so that an asset which finishes loading
  // after a newer request does not start behind that request's back.
  #generation = 0;

  constructor(options: HowlerAudioPlayerOptions = {}) {
    this.#baseUrl = options.baseUrl ?? (() => document.baseURI);
    this.#diagnostics = options.diagnostics ?? sharedDiagnostics();
    this.#loadLibrary = options.loadLibrary ?? importHowler;
    this.#preload = options.preload ?? SOUND_EFFECT_PATHS;
    this.#isPlaying = options.isPlaying ?? new LatestValueSubject<boolean | undefined>(undefined);
  }

  /**
   * Creates the audio engine and loads the effects, once; an open before then
   * does it for its own sound. Called when a control screen is about to need
   * sound, not at start: the engine's creation is a long task on a slow phone.
   */
  prepare(): void {
    this.#resumeEngine();
    if (this.#prepared) return;
    this.#prepared = true;
    this.#howlerLibrary().catch(() => {});
    for (const path of this.#preload) {
      // A preload that fails is retried, and reported, when the sound is opened.
      this.#load(path).catch(() => {});
    }
  }

  get isPlaying(): LatestValueSubject<boolean | undefined> {
    return this.#isPlaying;
  }

  async open(path: string, loopMode: LoopMode): Promise<void> {
    // Still inside the touch that asked for the sound, where browsers let a
    // suspended engine start.
    this.#resumeEngine();
    const generation = ++this.#generation;
    const howl = await this.#load(path);
    if (generation !== this.#generation) return;
    this.#endSounding('replaced');
    const loop = loopMode === 'repeat';
    const id = howl.play();
    howl.loop(loop, id);
    const sounding: Sounding = {
      howl,
      id,
      path,
      loop,
      started: false,
      onPlay: () => this.#onStarted(sounding),
      onEnd: () => {
        // A repeating sound reports an end at every turn; only a sound played once is over.
        if (!loop && this.#sounding === sounding) this.#endSounding('ended');
      },
    };
    this.#sounding = sounding;
    howl.once('play', sounding.onPlay, id);
    howl.on('end', sounding.onEnd, id);
  }

  /**
   * Silences at once; resolves once the audio library has settled, so that a
   * stop asked for while it loads is not answered ahead of the load. Nothing
   * sounds without the library, so a failed load still makes the stop succeed.
   */
  stop(): Promise<void> {
    this.#generation++;
    const stopped = this.#endSounding('stopped');
    this.#record(
      stopped?.started === true
        ? { action: 'stop', path: stopped.path, loop: stopped.loop, at: performance.now() }
        : { action: 'stop', at: performance.now() },
    );
    const loading = this.#library;
    return loading === undefined
      ? Promise.resolve()
      : loading.then(
          () => undefined,
          () => undefined,
        );
  }

  /** Lets an engine that the browser held back start; a no-op before the engine exists or once it runs. */
  #resumeEngine(): void {
    const engine = this.#engine?.ctx;
    if (engine?.state === 'suspended') engine.resume().catch(() => {});
  }

  #onStarted(sounding: Sounding): void {
    if (this.#sounding !== sounding) return;
    sounding.started = true;
    this.#diagnostics.current = { path: sounding.path, loop: sounding.loop };
    this.#record({
      action: 'play',
      path: sounding.path,
      loop: sounding.loop,
      at: performance.now(),
    });
    this.#isPlaying.next(true);
  }

  /**
   * Lets go of the sound that sounds (or is about to) and answers it. A sound
   * that 'ended' by itself is silent already; one 'replaced' by a new sound
   * is recorded as stopped here, since no stop call accounts for it.
   */
  #endSounding(reason: 'replaced' | 'stopped' | 'ended'): Sounding | null {
    const sounding = this.#sounding;
    if (sounding === null) return null;
    this.#sounding = null;
    const { howl, id } = sounding;
    howl.off('play', sounding.onPlay, id);
    howl.off('end', sounding.onEnd, id);
    if (reason !== 'ended') howl.stop(id);
    if (reason === 'replaced' && sounding.started) {
      this.#record({
        action: 'stop',
        path: sounding.path,
        loop: sounding.loop,
        at: performance.now(),
      });
    }
    this.#diagnostics.current = null;
    if (sounding.started) this.#isPlaying.next(false);
    return sounding;
  }

  #record(event: AudioDiagnosticEvent): void {
    const events = this.#diagnostics.events;
    events.push(event);
    if (events.length > MAX_DIAGNOSTIC_EVENTS)
      events.splice(0, events.length - MAX_DIAGNOSTIC_EVENTS);
  }

  /** The audio library; a failed fetch is tried afresh by the next call. */
  #howlerLibrary(): Promise<HowlClass> {
    if (this.#library !== undefined) return this.#library;
    const library = new Promise<AudioLibrary>((resolve) => resolve(this.#loadLibrary())).then(
      ({ Howl: HowlSound, Howler: engine }) => {
        this.#howlClass = HowlSound;
        this.#engine = engine;
        return HowlSound;
      },
      (error: unknown) => {
        if (this.#library === library) this.#library = undefined;
        throw new Error(`cannot load the audio library: ${describeError(error)}`);
      },
    );
    this.#library = library;
    return library;
  }

  #load(path: string): Promise<Howl> {
    const known = this.#howls.get(path);
    if (known !== undefined) return known;
    // Once the library is here the sound is created at once, not a turn later.
    const ready = this.#howlClass;
    const loading =
      ready !== undefined
        ? this.#createHowl(ready, path)
        : this.#howlerLibrary().then((HowlSound) => this.#createHowl(HowlSound, path));
    this.#howls.set(path, loading);
    loading.catch(() => {
      if (this.#howls.get(path) === loading) this.#howls.delete(path);
    });
    return loading;
  }

  #createHowl(HowlSound: HowlClass, path: string): Promise<Howl> {
    return new Promise<Howl>((resolve, reject) => {
      const howl: Howl = new HowlSound({
        src: [new URL(path, this.#baseUrl()).href],
        html5: false,
        preload: true,
        onload: () => resolve(howl),
        onloaderror: (_id, error) => {
          howl.unload();
          reject(new Error(`cannot open ${path}: ${describeError(error)}`));
        },
      });
    });
  }
}
