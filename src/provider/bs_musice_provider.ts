import { type AssetAudioPlayer, createAssetAudioPlayer } from '../platform/audio_player';
import { debugLog, describeError } from '../platform/debug_log';
import { ParentLimits } from './parent_limits';

const STOP_DELAY_MS = 200;

/** Runs `step`, turning a throw into a rejection so that every failure takes one path. */
function attempt<T>(step: () => Promise<T>): Promise<T> {
  try {
    return step();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The sound-effect player of the control screens: one effect at a time.
 * Failures are written to the debug log only; callers are never told.
 */
export class BgMusicProvider {
  static #instance: BgMusicProvider | undefined;

  readonly #player: AssetAudioPlayer;
  readonly #pendingStops = new Set<ReturnType<typeof setTimeout>>();
  /** Counts `play` calls, so that a sound waiting for a stop knows whether a newer one came. */
  #plays = 0;

  private constructor(player: AssetAudioPlayer) {
    this.#player = player;
    const limits = ParentLimits.getInstance();
    // Sounds switched off, or the drive ended, while something sounds: it ends now.
    limits.onChange(() => {
      if (!limits.settings.sounds || limits.driveTimeOver) this.#stopNow();
    });
  }

  /** The one instance; the first call creates it together with its audio player. */
  static getInstance(): BgMusicProvider {
    BgMusicProvider.#instance ??= new BgMusicProvider(createAssetAudioPlayer());
    return BgMusicProvider.#instance;
  }

  /**
   * Starts the asset at `path`, repeating when `loop` is true and once
   * otherwise, in place of whatever sounds. Returns at once.
   */
  play(path: string, loop = false): void {
    if (!ParentLimits.getInstance().settings.sounds) {
      debugLog(`sound not played, sounds are off: ${path}`);
      return;
    }
    // A stop asked for before this sound must not end it: a pedal pressed again
    // within the stop delay of its release would otherwise drive in silence.
    this.#cancelPendingStops();
    const loopMode = loop ? 'repeat' : 'once';
    const player = this.#player;
    const play = ++this.#plays;
    // The newest sound wins: one started while an older one still waits for
    // its stop must not be replaced when that stop completes.
    const open = () => player.open(path, loopMode).then(() => true);
    const started =
      player.isPlaying.value === true
        ? attempt(() => player.stop()).then(() => (play === this.#plays ? open() : false))
        : attempt(open);
    started.then(
      (opened) => {
        if (opened) debugLog('start play music success');
      },
      (error: unknown) => debugLog(`start music error: ${describeError(error)}`),
    );
  }

  /**
   * Readies the audio engine and the effects, so that the first press sounds at
   * once. Called when a control screen is on its way, not when the player is
   * made: making the engine is a long task that the home screen does not need.
   */
  prepare(): void {
    this.#player.prepare();
  }

  /** Stops whatever sounds 200 ms from now, unless a `play` comes first. Returns at once. */
  stop(): void {
    const timer = setTimeout(() => {
      this.#pendingStops.delete(timer);
      attempt(() => this.#player.stop()).then(
        () => debugLog('stop music success'),
        (error: unknown) => debugLog(`stop music error: ${describeError(error)}`),
      );
    }, STOP_DELAY_MS);
    this.#pendingStops.add(timer);
  }

  #stopNow(): void {
    this.#cancelPendingStops();
    this.#plays += 1;
    attempt(() => this.#player.stop()).then(
      () => debugLog('stop music success'),
      (error: unknown) => debugLog(`stop music error: ${describeError(error)}`),
    );
  }

  #cancelPendingStops(): void {
    for (const timer of this.#pendingStops) clearTimeout(timer);
    this.#pendingStops.clear();
  }
}
