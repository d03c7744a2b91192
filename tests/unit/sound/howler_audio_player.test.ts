/*
 * Tests the Howler-based player with a fake Howl that loads, starts and ends sounds only when a
 * test says so. The first group runs with the mocked library already arrived; the second holds the
 * library back through a promise, to see what opens and stops do meanwhile. The last group goes
 * through createAssetAudioPlayer, where the player's own code is still to be fetched as well.
 * Results are read from the calls on the fake sounds, the isPlaying value and a diagnostics object
 * that is renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AudioDiagnostics,
  type AudioLibrary,
  type HowlClass,
  HowlerAudioPlayer,
  SOUND_EFFECT_PATHS,
} from '../../../src/platform/howler_audio_player';
import { captureLog } from '../support/fresh_hub';

type Handler = (...args: unknown[]) => void;

interface FakeHowlOptions {
  src: string[];
  html5: boolean;
  onload: () => void;
  onloaderror: (id: number | null, error: unknown) => void;
}

/**
 * vi.mock is moved above the imports, so the class its factory uses must be made in vi.hoisted to
 * exist by then.
 */
const { FakeHowl } = vi.hoisted(() => {
  /** Stands in for Howler's Howl: loads when told to, and records what is asked of it. */
  class FakeHowl {
    /**
     * Holds the sounds in the order they were made; beforeEach empties it.
     */
    static all: FakeHowl[] = [];
    /**
     * Not reset between tests, so ids depend on what ran before. The tests therefore ask lastId()
     * and do not write numbers down.
     */
    static nextId = 1;
    readonly calls: string[] = [];
    readonly handlers = new Map<string, Array<{ fn: Handler; id: number; once: boolean }>>();

    constructor(readonly options: FakeHowlOptions) {
      FakeHowl.all.push(this);
    }

    static at(url: string): FakeHowl {
      // The newest match wins: after a failed load and a retry for the same address, this gives
      // the retry.
      const found = FakeHowl.all.filter((howl) => howl.options.src[0] === url).at(-1);
      if (found === undefined) throw new Error(`no sound for ${url}`);
      return found;
    }

    play(): number {
      const id = FakeHowl.nextId++;
      this.calls.push(`play ${id}`);
      return id;
    }

    loop(loop: boolean, id: number): this {
      this.calls.push(`loop ${loop} ${id}`);
      return this;
    }

    stop(id: number): this {
      this.calls.push(`stop ${id}`);
      return this;
    }

    unload(): null {
      this.calls.push('unload');
      return null;
    }

    on(event: string, fn: Handler, id: number): this {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), { fn, id, once: false }]);
      return this;
    }

    once(event: string, fn: Handler, id: number): this {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), { fn, id, once: true }]);
      return this;
    }

    off(event: string, fn: Handler, id: number): this {
      // Removes a handler only when both the function and the sound id match, so the same function
      // stays registered for other ids.
      const kept = (this.handlers.get(event) ?? []).filter((h) => h.fn !== fn || h.id !== id);
      this.handlers.set(event, kept);
      return this;
    }

    emit(event: string, id: number): void {
      const listening = (this.handlers.get(event) ?? []).filter((h) => h.id === id);
      // One-time handlers for this id are dropped before the collected ones run, so a handler that
      // registers itself again while running is kept.
      this.handlers.set(
        event,
        (this.handlers.get(event) ?? []).filter((h) => !(h.once && h.id === id)),
      );
      for (const h of listening) h.fn(id);
    }

    lastId(): number {
      // A last call of 'play 7' gives 7; without a play the result is NaN.
      const play = this.calls.filter((c) => c.startsWith('play ')).at(-1);
      return Number(play?.split(' ')[1]);
    }
  }
  return { FakeHowl };
});

// With a null ctx there is no engine to resume. The tests about resuming pass in a library of
// their own.
vi.mock('howler', () => ({ Howl: FakeHowl, Howler: { ctx: null } }));

/**
 * The hoisted class is only a value in this scope; this gives its instances a type of the same
 * name.
 */
type FakeHowl = InstanceType<typeof FakeHowl>;

const BASE = 'https://app.example/velkaro/';
const url = (path: string) => `${BASE}${path}`;
const FORWARD = 'assets/musics/forward.wav';
const BEE = 'assets/musics/bee.wav';

let diagnostics: AudioDiagnostics;

/** A prepared player whose audio library has arrived, as it normally has by the first press. */
async function newPlayer(preload: readonly string[] = []): Promise<HowlerAudioPlayer> {
  const player = new HowlerAudioPlayer({ preload, baseUrl: () => BASE, diagnostics });
  player.prepare();
  // The library comes through a promise even when mocked, so preloaded sounds exist only after
  // this turn.
  await flush();
  return player;
}

function loaded(path: string): FakeHowl {
  const howl = FakeHowl.at(url(path));
  // The fake never finishes loading by itself. The sound must have been made already, since at()
  // throws for an unknown address.
  howl.options.onload();
  return howl;
}

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeHowl.all = [];
  diagnostics = { events: [], current: null };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HowlerAudioPlayer', () => {
  it('loads the four effects once, on Web Audio, against the app base', async () => {
    const player = await newPlayer(SOUND_EFFECT_PATHS);
    expect(FakeHowl.all.map((howl) => [howl.options.src, howl.options.html5])).toEqual(
      SOUND_EFFECT_PATHS.map((path) => [[url(path)], false]),
    );
    loaded(BEE);
    await player.open(BEE, 'once');
    // Opening a preloaded effect reuses its sound, so the count stays at the four made by prepare.
    expect(FakeHowl.all).toHaveLength(4);
  });

  it('reports a sound as playing only once it has actually started', async () => {
    const player = await newPlayer();
    // Not awaited here: the promise waits for the load, which only the next line completes.
    const opening = player.open(FORWARD, 'repeat');
    const howl = loaded(FORWARD);
    await opening;
    const id = howl.lastId();
    // Looping is set for one playing id, so play has to come first to supply it.
    expect(howl.calls).toEqual([`play ${id}`, `loop true ${id}`]);
    // The open has resolved, yet nothing counts as playing until Howler reports the start.
    expect(player.isPlaying.value).toBeUndefined();
    expect(diagnostics.current).toBeNull();

    howl.emit('play', id);
    expect(player.isPlaying.value).toBe(true);
    expect(diagnostics.current).toEqual({ path: FORWARD, loop: true });
    expect(diagnostics.events).toEqual([
      { action: 'play', path: FORWARD, loop: true, at: expect.any(Number) },
    ]);
  });

  it('goes quiet when a sound played once ends, but keeps a repeating one', async () => {
    const player = await newPlayer([FORWARD, BEE]);
    const forward = loaded(FORWARD);
    const bee = loaded(BEE);
    await player.open(FORWARD, 'repeat');
    forward.emit('play', forward.lastId());
    // Howler fires 'end' after each round of a looping sound, so the event alone does not mean
    // silence.
    forward.emit('end', forward.lastId());
    expect(diagnostics.current).toEqual({ path: FORWARD, loop: true });

    await player.open(BEE, 'once');
    bee.emit('play', bee.lastId());
    bee.emit('end', bee.lastId());
    expect(diagnostics.current).toBeNull();
    expect(player.isPlaying.value).toBe(false);
    // Opening BEE stopped FORWARD and recorded it. BEE ran out by itself, which adds no stop
    // event.
    expect(diagnostics.events.map((e) => [e.action, e.path])).toEqual([
      ['play', FORWARD],
      ['stop', FORWARD],
      ['play', BEE],
    ]);
  });

  it('stops what sounds, and records every stop', async () => {
    const player = await newPlayer([FORWARD]);
    const howl = loaded(FORWARD);
    // Nothing plays yet; the stop is still recorded, with an undefined path.
    await player.stop();
    await player.open(FORWARD, 'repeat');
    const id = howl.lastId();
    howl.emit('play', id);
    await player.stop();
    expect(howl.calls.at(-1)).toBe(`stop ${id}`);
    expect(player.isPlaying.value).toBe(false);
    expect(diagnostics.current).toBeNull();
    expect(diagnostics.events.map((e) => [e.action, e.path])).toEqual([
      ['stop', undefined],
      ['play', FORWARD],
      ['stop', FORWARD],
    ]);
    // A start reported after the stop must not bring the sound back as current.
    howl.emit('play', id);
    expect(diagnostics.current).toBeNull();
  });

  it('never starts a sound whose loading outlasted a later stop', async () => {
    const player = await newPlayer();
    const opening = player.open(FORWARD, 'repeat');
    // Resolves although the sound is still loading, so a stop does not wait for the load.
    await player.stop();
    const howl = loaded(FORWARD);
    // An overtaken open resolves quietly instead of rejecting.
    await opening;
    expect(howl.calls).toEqual([]);
  });

  it('rejects an asset that cannot be loaded, and tries it afresh next time', async () => {
    const player = await newPlayer([FORWARD]);
    // Fails the preload, which no caller is waiting for. The player must forget this sound, or the
    // open below would meet the old failure instead of loading again.
    FakeHowl.at(url(FORWARD)).options.onloaderror(
      null,
      'Failed loading audio file with status: 404.',
    );
    await flush();
    const opening = player.open(FORWARD, 'once');
    const retry = FakeHowl.at(url(FORWARD));
    expect(FakeHowl.all).toHaveLength(2);
    retry.options.onloaderror(null, 'Failed loading audio file with status: 404.');
    await expect(opening).rejects.toThrow(
      `cannot open ${FORWARD}: Failed loading audio file with status: 404.`,
    );
    // The failed sound is released and was never asked to play.
    expect(retry.calls).toEqual(['unload']);
    expect(diagnostics.events).toEqual([]);
  });

  it('keeps only the newest few hundred diagnostic events', async () => {
    const player = await newPlayer();
    for (let i = 0; i < 400; i++) await player.stop();
    // 400 stops were recorded one by one, so 100 events have been dropped.
    expect(diagnostics.events).toHaveLength(300);
  });
});

/** A stand-in for the audio engine: suspended until resumed, as a browser makes it before a touch. */
function fakeEngine() {
  const engine = {
    state: 'suspended' as AudioContextState,
    resumes: 0,
    resume() {
      // Counting the calls lets a test see that a running engine is not resumed again.
      engine.resumes++;
      engine.state = 'running';
      return Promise.resolve();
    },
  };
  return engine;
}

/** An audio library that arrives, or fails, when the test says. */
function lateLibrary() {
  // Does nothing until loadLibrary is called. A further fetch replaces both functions, so arrive
  // and fail act on the latest one.
  let arrive: (library: AudioLibrary) => void = () => {};
  let fail: (error: TypeError) => void = () => {};
  const engine = fakeEngine();
  const loadLibrary = vi.fn(
    () =>
      new Promise<AudioLibrary>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      }),
  );
  return {
    loadLibrary,
    engine,
    // Wrapped so that the variable is read at the time of the call; handing out its value here
    // would pass on the empty starting function.
    arrive: () =>
      arrive({
        Howl: FakeHowl as unknown as HowlClass,
        Howler: { ctx: engine as unknown as AudioContext },
      }),
    fail: (message: string) => fail(new TypeError(message)),
  };
}

describe('HowlerAudioPlayer while the audio library loads', () => {
  function playerOn(library: ReturnType<typeof lateLibrary>, preload: readonly string[] = []) {
    const { loadLibrary } = library;
    return new HowlerAudioPlayer({ preload, baseUrl: () => BASE, diagnostics, loadLibrary });
  }

  it('makes no audio engine until it is prepared, then fetches the library and the effects once', async () => {
    const library = lateLibrary();
    const player = playerOn(library, [FORWARD, BEE]);
    // A minute of clock time shows that no timer starts the fetch either.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(library.loadLibrary).not.toHaveBeenCalled();
    player.prepare();
    player.prepare();
    // The second prepare joins the fetch already under way.
    expect(library.loadLibrary).toHaveBeenCalledTimes(1);
    library.arrive();
    await flush();
    expect(FakeHowl.all.map((howl) => howl.options.src[0])).toEqual([url(FORWARD), url(BEE)]);
  });

  it('lets a suspended engine start inside the open that asks for a sound, and leaves a running one', async () => {
    const library = lateLibrary();
    const player = playerOn(library, [FORWARD]);
    player.prepare();
    library.arrive();
    await flush();
    // Preparing and the library's arrival leave the engine suspended; only a request for a sound
    // resumes it.
    expect(library.engine.resumes).toBe(0);
    const opening = player.open(FORWARD, 'repeat');
    // Synchronously, while the touch that asked for it is still being handled.
    expect(library.engine.resumes).toBe(1);
    loaded(FORWARD);
    await opening;
    await player.open(FORWARD, 'repeat');
    player.prepare();
    // The first resume set the state to running, so neither the second open nor the prepare adds
    // another.
    expect(library.engine.resumes).toBe(1);
  });

  it('fetches at once for a press made before then, and plays it when the library arrives', async () => {
    const library = lateLibrary();
    const player = playerOn(library, [FORWARD]);
    const opening = player.open(FORWARD, 'repeat');
    // Checked without awaiting: open begins the fetch itself, although prepare was never called.
    expect(library.loadLibrary).toHaveBeenCalledTimes(1);
    await flush();
    expect(FakeHowl.all).toEqual([]);

    library.arrive();
    await flush();
    const howl = loaded(FORWARD);
    await opening;
    howl.emit('play', howl.lastId());
    expect(diagnostics.current).toEqual({ path: FORWARD, loop: true });
    // FORWARD is both preloaded and asked for, yet only one sound is made for it.
    expect(FakeHowl.all).toHaveLength(1);
    expect(library.loadLibrary).toHaveBeenCalledTimes(1);
  });

  it('answers a stop only once the library has arrived, and never starts the sound it overtook', async () => {
    const library = lateLibrary();
    const player = playerOn(library);
    const opening = player.open(FORWARD, 'repeat');
    let stopped = false;
    // A flag is used because awaiting the stop here would hang: the library arrives only further
    // down.
    void player.stop().then(() => {
      stopped = true;
    });
    await flush();
    expect(stopped).toBe(false);

    library.arrive();
    await flush();
    expect(stopped).toBe(true);
    // The overtaken open still makes and loads its sound; it just never plays it.
    const howl = loaded(FORWARD);
    await opening;
    expect(howl.calls).toEqual([]);
    expect(diagnostics.current).toBeNull();
  });

  it('rejects opens while the library cannot be fetched, still stops, and fetches it afresh next time', async () => {
    const library = lateLibrary();
    const player = playerOn(library, [FORWARD]);
    const opening = player.open(FORWARD, 'once');
    const stopping = player.stop();
    library.fail('Failed to fetch dynamically imported module');
    // Both calls wait on the same failed fetch: the open reports it, while the stop below
    // resolves, having nothing to silence.
    await expect(opening).rejects.toThrow(
      'cannot load the audio library: TypeError: Failed to fetch dynamically imported module',
    );
    await expect(stopping).resolves.toBeUndefined();

    const retry = player.open(FORWARD, 'once');
    // The failed fetch is not kept. The arrive below therefore settles this second one.
    expect(library.loadLibrary).toHaveBeenCalledTimes(2);
    library.arrive();
    await flush();
    const howl = loaded(FORWARD);
    await retry;
    expect(howl.calls).toEqual([`play ${howl.lastId()}`, `loop false ${howl.lastId()}`]);
  });

  it('has the sound effects log a start error when the library cannot be fetched', async () => {
    const log = captureLog();
    const library = lateLibrary();
    // Gives the provider a fresh module, so that its single instance is built with the factory set
    // below and not with an earlier player.
    vi.resetModules();
    const audio = await import('../../../src/platform/audio_player');
    const restore = audio.setAssetAudioPlayerFactory(() => playerOn(library));
    try {
      const { BgMusicProvider } = await import('../../../src/provider/bs_musice_provider');
      BgMusicProvider.getInstance().play(BEE);
      library.fail('Failed to fetch dynamically imported module');
      await flush();
      expect(log).toEqual([
        'start music error: Error: cannot load the audio library: TypeError: Failed to fetch dynamically imported module',
      ]);
    } finally {
      // Runs even when an assertion fails, so this factory does not stay in place.
      restore();
    }
  });
});

describe("the app's player, whose code comes with the audio library", () => {
  beforeEach(() => {
    // This player is created without a baseUrl, and loaded() looks for its sounds under BASE, so
    // the page address has to supply it.
    vi.stubGlobal('document', { baseURI: BASE });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('hands on the calls made while its code arrives in their order, and later ones at once', async () => {
    // With a fresh registry the player's code has to be fetched again, which is the time this test
    // is about.
    vi.resetModules();
    const { createAssetAudioPlayer } = await import('../../../src/platform/audio_player');
    const player = createAssetAudioPlayer();
    // Taken before the code arrives and compared at the end: the same subject must serve
    // throughout, or early subscribers would miss later values.
    const isPlaying = player.isPlaying;
    // Nothing fetched, nothing sounds: the stop is answered at once.
    await expect(player.stop()).resolves.toBeUndefined();

    const opening = player.open(FORWARD, 'repeat');
    const stopping = player.stop();
    // Waits for the pending dynamic imports; before that no sound exists for loaded() to find.
    await vi.dynamicImportSettled();
    const howl = loaded(FORWARD);
    await Promise.all([opening, stopping]);
    // The stop came after the open: the sound it would have started never sounds.
    expect(howl.calls).toEqual([]);

    await player.open(FORWARD, 'once');
    howl.emit('play', howl.lastId());
    // The sound loaded above is reused, and the overtaken first open has left no call on it.
    expect(howl.calls).toEqual([`play ${howl.lastId()}`, `loop false ${howl.lastId()}`]);
    expect(player.isPlaying).toBe(isPlaying);
    expect(isPlaying.value).toBe(true);
  });
});
