import type { AssetAudioPlayer, AssetAudioPlayerFactory } from './asset_audio_player';
import { HowlerAudioPlayer } from './howler_audio_player';

export type {
  AssetAudioPlayer,
  AssetAudioPlayerFactory,
  LatestValue,
  LoopMode,
} from './asset_audio_player';

const howlerPlayerFactory: AssetAudioPlayerFactory = () => new HowlerAudioPlayer();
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
