import type { AssetAudioPlayer, AssetAudioPlayerFactory, LoopMode } from './asset_audio_player';
import { describeError } from './debug_log';
import type { HowlerAudioPlayer } from './howler_audio_player';
import { LatestValueSubject } from './streams';

export type {
  AssetAudioPlayer,
  AssetAudioPlayerFactory,
  LatestValue,
  LoopMode,
} from './asset_audio_player';

/**
 * The browser's player, whose code comes with the audio library: both are
 * fetched, side by side, by the first call that needs sound (a control screen
 * on its way), not with the app's first load. Calls made while they arrive are
 * handed on in their order once they are here; after that each is handed on at
 * once, so an open inside a touch still reaches the audio engine inside it.
 */
class DeferredHowlerPlayer implements AssetAudioPlayer {
  readonly isPlaying = new LatestValueSubject<boolean | undefined>(undefined);
  #player: HowlerAudioPlayer | undefined;
  #loading: Promise<HowlerAudioPlayer> | undefined;

  prepare(): void {
    if (this.#player !== undefined) this.#player.prepare();
    // A failed fetch is tried again, and reported, when a sound is opened.
    else
      this.#load().then(
        (player) => player.prepare(),
        () => {},
      );
  }

  open(path: string, loopMode: LoopMode): Promise<void> {
    if (this.#player !== undefined) return this.#player.open(path, loopMode);
    return this.#load().then((player) => player.open(path, loopMode));
  }

  stop(): Promise<void> {
    if (this.#player !== undefined) return this.#player.stop();
    // Nothing sounds before the player is here: a stop waits only for a fetch under way.
    return this.#loading === undefined
      ? Promise.resolve()
      : this.#loading.then(
          (player) => player.stop(),
          () => undefined,
        );
  }

  /** The player; a failed fetch is tried afresh by the next call. */
  #load(): Promise<HowlerAudioPlayer> {
    if (this.#loading !== undefined) return this.#loading;
    let library: Promise<typeof import('howler')> | undefined = import('howler');
    library.catch(() => {}); // the player reports it when it asks for the library
    const loading = import('./howler_audio_player').then(
      ({ HowlerAudioPlayer }) => {
        this.#player = new HowlerAudioPlayer({
          isPlaying: this.isPlaying,
          loadLibrary: () => {
            const fetched = library ?? import('howler');
            library = undefined;
            return fetched;
          },
        });
        return this.#player;
      },
      (error: unknown) => {
        if (this.#loading === loading) this.#loading = undefined;
        throw new Error(`cannot load the audio library: ${describeError(error)}`);
      },
    );
    this.#loading = loading;
    return loading;
  }
}

const howlerPlayerFactory: AssetAudioPlayerFactory = () => new DeferredHowlerPlayer();
let playerFactory: AssetAudioPlayerFactory = howlerPlayerFactory;

/** A new player from the installed factory (the browser's Web Audio player unless replaced). */
export function createAssetAudioPlayer(): AssetAudioPlayer {
  return playerFactory();
}

/**
 * Replaces the factory that `createAssetAudioPlayer` uses, for tests and other
 * hosts. The returned function puts the previous factory back.
 */
export function setAssetAudioPlayerFactory(factory: AssetAudioPlayerFactory): () => void {
  const previous = playerFactory;
  playerFactory = factory;
  return () => {
    playerFactory = previous;
  };
}
