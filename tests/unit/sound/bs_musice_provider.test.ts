/*
 * Drives the background music provider against a fake player that records each call as text, so a
 * test can compare the exact order of opens and stops. Before each test the module graph is reset,
 * the fake is registered through the player factory, and only then is the provider imported, which
 * gives every test its own single instance. Time is faked: tests call the provider, move the clock
 * with `advance`, then read the recorded calls, the playing state and the debug log. The last
 * suite adds the parent limits, which share the provider's module graph.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { AssetAudioPlayer, LoopMode } from '../../../src/platform/audio_player';
import { LatestValueSubject } from '../../../src/platform/streams';

type Provider = typeof import('../../../src/provider/bs_musice_provider');

/** Records every call; opens and stops succeed unless told otherwise. */
class FakePlayer implements AssetAudioPlayer {
  readonly isPlaying = new LatestValueSubject<boolean | undefined>(undefined);
  readonly calls: string[] = [];
  /**
   * Asked on each open with the path; returning undefined lets that open succeed, and anything
   * else becomes the rejection.
   */
  openFailure: ((path: string) => unknown) | null = null;
  /**
   * `thrown` picks how the error arrives: true throws synchronously out of `stop`, false returns a
   * rejected promise.
   */
  stopFailure: { error: unknown; thrown: boolean } | null = null;

  prepare(): void {
    this.calls.push('prepare');
  }

  async open(path: string, loopMode: LoopMode): Promise<void> {
    // Recorded before the failure check, so a failed open still appears in `calls`, while
    // `isPlaying` keeps its earlier value.
    this.calls.push(`open ${path} ${loopMode}`);
    const failure = this.openFailure?.(path);
    if (failure !== undefined) throw failure;
    this.isPlaying.next(true);
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopFailure?.thrown === true) throw this.stopFailure.error;
    if (this.stopFailure !== null) return Promise.reject(this.stopFailure.error);
    this.isPlaying.next(false);
    return Promise.resolve();
  }
}

const FORWARD = 'assets/musics/forward.wav';
const BACK = 'assets/musics/back.wav';
const BEE = 'assets/musics/bee.wav';

let player: FakePlayer;
let provider: Provider;
let log: MockInstance<(...args: unknown[]) => void>;
let created: number;

function logLines(): unknown[] {
  return log.mock.calls.map((call) => call[0]);
}

/** Lets the player's promise chains run, moving the clock by `ms`. */
async function advance(ms = 0): Promise<void> {
  // Even with 0 ms the async variant lets pending promise callbacks run, which is enough for a
  // play that waits on no timer.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Without the reset the cached module would hand the previous test's instance, and its player,
  // to the next test.
  vi.resetModules();
  log = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Imported after the reset so that the factory is set in the same module graph the provider will
  // load from.
  const audio = await import('../../../src/platform/audio_player');
  player = new FakePlayer();
  created = 0;
  audio.setAssetAudioPlayerFactory(() => {
    created++;
    return player;
  });
  provider = await import('../../../src/provider/bs_musice_provider');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BgMusicProvider', () => {
  it('is one instance with one player, created on first use', () => {
    const first = provider.BgMusicProvider.getInstance();
    expect(provider.BgMusicProvider.getInstance()).toBe(first);
    expect(created).toBe(1);
    // Made, but its engine is readied only when asked.
    expect(player.calls).toEqual([]);
    first.prepare();
    expect(player.calls).toEqual(['prepare']);
  });

  it.each([
    [true, 'repeat'],
    [false, 'once'],
    [undefined, 'once'],
  ])('plays with loop %j in %s mode', async (loop, mode) => {
    const music = provider.BgMusicProvider.getInstance();
    if (loop === undefined) music.play(BEE);
    else music.play(BEE, loop);
    await advance();
    expect(player.calls).toEqual([`open ${BEE} ${mode}`]);
    expect(logLines()).toEqual(['start play music success']);
  });

  it('stops a sound that plays before it opens the next', async () => {
    const music = provider.BgMusicProvider.getInstance();
    music.play(FORWARD, true);
    await advance();
    music.play(BACK, true);
    await advance();
    expect(player.calls).toEqual([`open ${FORWARD} repeat`, 'stop', `open ${BACK} repeat`]);
    expect(player.isPlaying.value).toBe(true);
    expect(logLines()).toEqual(['start play music success', 'start play music success']);
  });

  it('leaves the newer of two sounds started in one turn while one plays', async () => {
    const music = provider.BgMusicProvider.getInstance();
    music.play(FORWARD, true);
    await advance();
    // Emptied in place, since the field is readonly; the expectation below then covers only what
    // follows the first sound.
    player.calls.length = 0;
    music.play(BACK, true);
    music.play(BEE);
    await advance();
    // BACK is replaced before it reaches the player: one stop ends FORWARD and only BEE opens. The
    // two log lines belong to FORWARD and BEE.
    expect(player.calls).toEqual(['stop', `open ${BEE} once`]);
    expect(logLines()).toEqual(['start play music success', 'start play music success']);
  });

  it('stops the player 200 ms after stop, even when nothing plays', async () => {
    const music = provider.BgMusicProvider.getInstance();
    music.stop();
    // 199 ms and then 1 ms pin the delay to exactly 200 ms; a shorter or longer one fails one of
    // the two checks.
    await advance(199);
    expect(player.calls).toEqual([]);
    await advance(1);
    expect(player.calls).toEqual(['stop']);
    expect(logLines()).toEqual(['stop music success']);
  });

  it('keeps a sound started within 200 ms of a stop, and ends it at a later stop', async () => {
    const music = provider.BgMusicProvider.getInstance();
    music.play(FORWARD, true);
    await advance();
    music.stop();
    music.stop();
    await advance(150);
    music.play(FORWARD, true);
    // The clock reaches 650 ms after the two stops, well past the 200 ms at which they were due,
    // so a stop still pending would show up in `calls`.
    await advance(500);
    // The replaced sound is stopped by the play itself; the stops asked for before it never run.
    expect(player.calls).toEqual([`open ${FORWARD} repeat`, 'stop', `open ${FORWARD} repeat`]);
    expect(player.isPlaying.value).toBe(true);

    music.stop();
    await advance(199);
    expect(player.calls).toHaveLength(3);
    await advance(1);
    expect(player.calls.at(-1)).toBe('stop');
    expect(player.isPlaying.value).toBe(false);
  });

  it('logs an asset that cannot be opened and nothing else', async () => {
    player.openFailure = (path) =>
      path === 'assets/musics/missing.wav' ? new Error('404') : undefined;
    const music = provider.BgMusicProvider.getInstance();
    music.play('assets/musics/missing.wav');
    await advance(1000);
    expect(logLines()).toEqual(['start music error: Error: 404']);
    // Undefined is the fake's starting value, so the state was never set to true or false.
    expect(player.isPlaying.value).toBeUndefined();
  });

  it.each([
    ['rejects', false],
    ['throws', true],
  ])('logs a stop that %s', async (_how, thrown) => {
    // Both forms of failure must end in the same log line, so the provider has to catch a
    // synchronous throw as well as a rejection.
    player.stopFailure = { error: new Error('device busy'), thrown };
    provider.BgMusicProvider.getInstance().stop();
    await advance(200);
    expect(logLines()).toEqual(['stop music error: Error: device busy']);
  });

  it('does not open the next sound when stopping the one that plays fails', async () => {
    const music = provider.BgMusicProvider.getInstance();
    music.play(FORWARD, true);
    await advance();
    // Set only once FORWARD is playing, so the failure hits the stop that `play` makes before
    // opening BACK. That error is logged as a start error, not a stop error.
    player.stopFailure = { error: new Error('device busy'), thrown: false };
    music.play(BACK, true);
    await advance();
    expect(player.calls).toEqual([`open ${FORWARD} repeat`, 'stop']);
    expect(logLines()).toEqual([
      'start play music success',
      'start music error: Error: device busy',
    ]);
  });
});

describe('BgMusicProvider with sounds switched off by a grown-up', () => {
  async function limits() {
    // Imported inside the test, after the reset, so that this is the same instance the provider
    // consults; a top-level import would belong to another graph.
    const { ParentLimits } = await import('../../../src/provider/parent_limits');
    return ParentLimits.getInstance();
  }

  it('plays no effect and no engine sound', async () => {
    const parent = await limits();
    parent.apply({ ...parent.settings, sounds: false });
    const music = provider.BgMusicProvider.getInstance();
    music.play(FORWARD, true);
    music.play(BEE);
    await advance(500);
    // Looks at opens only, so the test holds whether or not the provider also stops the player.
    expect(player.calls.filter((call) => call.startsWith('open'))).toEqual([]);
    expect(logLines()).toContain(`sound not played, sounds are off: ${FORWARD}`);
  });

  it('switched off while an engine sound loops ends it at once, and on again plays the next', async () => {
    const parent = await limits();
    const music = provider.BgMusicProvider.getInstance();
    music.play(FORWARD, true);
    await advance();
    player.calls.length = 0;
    parent.apply({ ...parent.settings, sounds: false });
    // No time passes here, so the stop must come without the 200 ms delay that `stop` has.
    await advance();
    expect(player.calls).toEqual(['stop']);
    parent.apply({ ...parent.settings, sounds: true });
    music.play(BACK, true);
    await advance();
    expect(player.calls).toEqual(['stop', `open ${BACK} repeat`]);
  });
});
