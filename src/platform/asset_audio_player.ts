import type { Observable, Subscription } from './observable';

/** Whether an opened sound repeats without end or plays once. */
export type LoopMode = 'repeat' | 'once';

/** A latest-value stream seen from outside: read its value, listen to it. */
export interface LatestValue<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): Subscription;
  asObservable(): Observable<T>;
}

/**
 * A player for the sound files of the app's asset bundle. It sounds one asset
 * at a time: opening another replaces the one that sounds.
 */
export interface AssetAudioPlayer {
  /**
   * Makes the audio engine and loads the sound effects ahead of the first
   * open, once; inside a touch it also lets an engine start that the browser
   * holds back until one. Returns at once.
   */
  prepare(): void;
  /**
   * Opens the asset at `path` (relative to the app's base, e.g.
   * "assets/musics/bee.wav") and starts it in the loop mode. Rejects when the
   * asset cannot be opened.
   */
  open(path: string, loopMode: LoopMode): Promise<void>;
  /** Stops whatever sounds, or is about to; resolves at once when nothing does. */
  stop(): Promise<void>;
  /** Whether a sound is playing; undefined until the player has reported anything. */
  readonly isPlaying: LatestValue<boolean | undefined>;
}

export type AssetAudioPlayerFactory = () => AssetAudioPlayer;
