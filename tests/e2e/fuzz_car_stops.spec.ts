// Random sequences of what a child, the phone and the car can do at once:
// fingers put down, moved, lifted and cancelled on any control, taps by a
// second finger or a mouse, the back gesture, the page hidden and shown, the
// window's focus lost and found, stalls of the page's main thread (from 0.3 s,
// shorter than the app's brake gap but longer than the car's failsafe, to
// 1.3 s), writes to the car that hang or answer late, the phone turned, the
// link lost and found, phones tilted and phrases heard.
// Each sequence ends with every finger up; then the car's last record must
// say it stands still, unless a command was spoken on the open voice screen,
// and once every screen above the home screen is closed it must stand still
// in any case. Throughout, a watchdog that keeps the native side's rule (a
// moving car with no keepAlive nor record for a second is stopped) is run over
// what the host received: after each of its stops, no record may move the car
// again until a finger or a new phrase asks. And the simulated car has the
// car's own failsafe (stopped after 400 ms without a frame, moved again only
// by a new record): after each of its stops the car itself must not move
// again until a finger lands anew or a new phrase is heard; a finger held
// from before, moving or tilting the phone, does not count as asking.
//
// FUZZ_SEQUENCES sets how many sequences run (a few in the normal browser
// run; `npm run test:fuzz` runs 500), FUZZ_SEED the first sequence's seed. A
// failure prints the seed and the steps; replay it with
//   FUZZ_SEED=<seed> FUZZ_SEQUENCES=1 npm run test:e2e -- tests/e2e/fuzz_car_stops.spec.ts
import { type Browser, expect, type Page, test } from '@playwright/test';
import { watchdogSilenceMs } from '../../src/platform/watchdog_timing';
import { type ControlRecord, lastRecord, openApp } from './support/app';
import { watchPage } from './support/faults';
import { type TouchPoint, touchCancel, touchEnd, touchMove, touchStart } from './support/touch';

const sequences = Number(process.env.FUZZ_SEQUENCES ?? 4);
const firstSeed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const sequencesPerTest = 10;
const maxSteps = 24;
const maxFingers = 3;

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return {
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => {
      const item = items[Math.floor(next() * items.length)];
      if (item === undefined) throw new Error('pick from an empty list');
      return item;
    },
    weighted: <T extends string>(weights: Record<T, number>): T => {
      const entries = Object.entries(weights) as [T, number][];
      let roll = next() * entries.reduce((sum, [, weight]) => sum + weight, 0);
      for (const [name, weight] of entries) {
        roll -= weight;
        if (roll < 0) return name;
      }
      return entries[entries.length - 1]?.[0] as T;
    },
  };
}
type Random = ReturnType<typeof random>;

interface Target {
  name: string;
  x: number;
  y: number;
}

/** Everything a finger can land on now: the top screen's controls and any dialog's buttons. */
function targetsOnScreen(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const found: Target[] = [];
    const top = document.querySelector('[data-top="true"]');
    const screen = top?.getAttribute('data-screen') ?? '?';
    const elements = [
      ...(top?.querySelectorAll('button, [data-control], [data-gear]') ?? []),
      ...document.querySelectorAll('[data-layer] button'),
    ];
    for (const element of elements) {
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      if (box.right < 0 || box.bottom < 0 || box.left > innerWidth || box.top > innerHeight)
        continue;
      const label =
        element.getAttribute('data-control') ??
        element.getAttribute('data-gear') ??
        element.getAttribute('data-edition') ??
        element.className;
      found.push({
        name: `${screen}/${label}`,
        x: Math.round(box.left + box.width / 2),
        y: Math.round(box.top + box.height / 2),
      });
    }
    return found;
  });
}

const topScreenName = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-top="true"]')?.getAttribute('data-screen'));

const phrases = [
  '前进',
  '后退',
  '左',
  '右',
  '停',
  '摇摆',
  '二',
  'forward',
  'forward left',
  '后退右',
  'back right',
  'left',
  'stop',
  'swing',
  'three',
  'hello',
];

type Finger = TouchPoint & { id: number };

/** What the sequence has done that the final checks depend on. */
interface Run {
  page: Page;
  rng: Random;
  steps: string[];
  fingers: Map<number, Finger>;
  nextFinger: number;
  hidden: boolean;
  blurred: boolean;
  /** Whether the page is turned to portrait. */
  portrait: boolean;
  /** A phrase was heard while the voice screen was on top of an app in the foreground. */
  spokeOnVoiceScreen: boolean;
}

const heldPoints = (run: Run) => [...run.fingers.values()];

async function settle(page: Page): Promise<void> {
  // The clock stands still between steps; a frame's worth lets timers and frames run.
  await page.clock.runFor(16);
}

const actions = {
  async fingerDown(run: Run) {
    if (run.fingers.size >= maxFingers) return;
    const target = run.rng.pick(await targetsOnScreen(run.page));
    const finger = { x: target.x, y: target.y, id: run.nextFinger++ };
    run.steps.push(`finger ${finger.id} down on ${target.name}`);
    run.fingers.set(finger.id, finger);
    await touchStart(run.page, heldPoints(run));
  },
  async fingerMove(run: Run) {
    if (run.fingers.size === 0) return;
    const finger = run.rng.pick(heldPoints(run));
    const moved = {
      ...finger,
      x: finger.x + run.rng.int(-150, 150),
      y: finger.y + run.rng.int(-150, 150),
    };
    run.steps.push(`finger ${finger.id} moves to ${moved.x},${moved.y}`);
    run.fingers.set(finger.id, moved);
    await touchMove(run.page, heldPoints(run));
  },
  async fingerUp(run: Run) {
    if (run.fingers.size === 0) return;
    const finger = run.rng.pick(heldPoints(run));
    run.steps.push(`finger ${finger.id} up`);
    run.fingers.delete(finger.id);
    await touchEnd(run.page, [finger]);
  },
  async cancelTouches(run: Run) {
    if (run.fingers.size === 0) return;
    run.steps.push('the system cancels every touch');
    run.fingers.clear();
    await touchCancel(run.page);
  },
  async tap(run: Run) {
    const target = run.rng.pick(await targetsOnScreen(run.page));
    const finger = { x: target.x, y: target.y, id: run.nextFinger++ };
    run.steps.push(`finger ${finger.id} taps ${target.name}`);
    await touchStart(run.page, [...heldPoints(run), finger]);
    await touchEnd(run.page, [finger]);
  },
  async mouseClick(run: Run) {
    const target = run.rng.pick(await targetsOnScreen(run.page));
    run.steps.push(`mouse clicks ${target.name}`);
    await run.page.mouse.click(target.x, target.y);
  },
  async wait(run: Run) {
    const ms = run.rng.pick([50, 300, 600, 1_100, 3_100]);
    run.steps.push(`${ms} ms pass`);
    await run.page.clock.runFor(ms);
  },
  async tilt(run: Run) {
    const x = run.rng.int(-40, 40) / 10;
    const y = run.rng.int(-40, 40) / 10;
    run.steps.push(`phone tilted to ${x},${y}`);
    await run.page.evaluate(
      ([ax, ay]) =>
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x: ax, y: ay, z: 9.8 },
          }),
        ),
      [x, y] as const,
    );
  },
  async speak(run: Run) {
    await speakPhrase(run);
  },
  async speakThenStall(run: Run) {
    // The attack that once left the car driving after a watchdog stop: a spoken
    // move with a steering pulse, and the page standing still before the pulse ends.
    await speakPhrase(run);
    const before = run.rng.int(0, 900);
    await run.page.clock.runFor(before);
    const ms = run.rng.int(300, 1_300);
    run.steps.push(`${before} ms later the page stalls for ${ms} ms`);
    await run.page.clock.fastForward(ms);
  },
  async lifecycle(run: Run) {
    const change = run.rng.pick(['hide', 'show', 'blur', 'focus'] as const);
    run.steps.push(`the page ${change}s`);
    await setLifecycle(run, change);
  },
  async link(run: Run) {
    const change = run.rng.pick([
      'car leaves',
      'car comes back',
      'link event {"mode":"1","status":"connected"}',
      'link event {"mode":1,"status":"disconnected"}',
    ] as const);
    run.steps.push(change);
    await run.page.evaluate((what) => {
      const host = window.simHost;
      if (what === 'car leaves') host?.setCarNear(false);
      else if (what === 'car comes back') host?.setCarNear(true);
      else host?.emitLinkStatus(what.slice('link event '.length));
    }, change);
  },
  async backGesture(run: Run) {
    run.steps.push('back gesture');
    await backGesture(run.page);
  },
  async stall(run: Run) {
    // The main thread stands still: every timer due meanwhile fires once at its end.
    const ms = run.rng.int(800, 1_300);
    run.steps.push(`the page stalls for ${ms} ms`);
    await run.page.clock.fastForward(ms);
  },
  async shortStall(run: Run) {
    // Past the car's failsafe, short of the app's brake gap: only the car knows it stopped.
    const ms = run.rng.int(300, 750);
    run.steps.push(`the page stalls for ${ms} ms`);
    await run.page.clock.fastForward(ms);
  },
  async hangWrites(run: Run) {
    // The radio takes no record for a while: every write hangs, or each answers late.
    const ms = run.rng.int(300, 1_500);
    const late = run.rng.int(0, 1) === 1;
    run.steps.push(`writes to the car ${late ? 'answer late' : 'hang'} for ${ms} ms`);
    await run.page.evaluate(
      ([how, lateMs]) => {
        if (how === 'late') window.simHost?.answerAfter('changeCommand', lateMs);
        else window.simHost?.failMethod('changeCommand', 'hang');
      },
      [late ? 'late' : 'hang', run.rng.int(450, 1_000)] as const,
    );
    await run.page.clock.runFor(ms);
    await run.page.evaluate(() => {
      window.simHost?.answerAfter('changeCommand', null);
      window.simHost?.failMethod('changeCommand', null);
    });
  },
  async turn(run: Run) {
    run.portrait = !run.portrait;
    run.steps.push(`the phone turns to ${run.portrait ? 'portrait' : 'landscape'}`);
    await run.page.setViewportSize(run.portrait ? portrait : landscape);
  },
};

const landscape = { width: 844, height: 390 };
const portrait = { width: 390, height: 844 };

/**
 * Steps in which a finger lands anew or a phrase is heard: only these may
 * move a car its own failsafe stopped. A finger held from before (moved, or
 * tilting the phone, or lifted) asks for nothing new.
 */
const askingAnew: ReadonlySet<keyof typeof actions> = new Set([
  'fingerDown',
  'tap',
  'mouseClick',
  'speak',
  'speakThenStall',
]);

/** Steps in which a finger or a phrase may ask the car to move. */
const asking: ReadonlySet<keyof typeof actions> = new Set([
  'fingerDown',
  'fingerMove',
  'fingerUp',
  'cancelTouches',
  'tap',
  'mouseClick',
  'tilt',
  'speak',
  'speakThenStall',
]);

async function speakPhrase(run: Run): Promise<void> {
  const phrase = run.rng.pick(phrases);
  const screen = await topScreenName(run.page);
  // The window's focus is no part of the foreground: a shown page listens.
  const listening = screen === 'voice-controller' && !run.hidden;
  run.steps.push(`"${phrase}" heard${listening ? ' on the voice screen' : ` on ${screen}`}`);
  if (listening) run.spokeOnVoiceScreen = true;
  await run.page.evaluate((text) => window.simHost?.recognize(text).catch(() => undefined), phrase);
}

async function setLifecycle(run: Run, change: 'hide' | 'show' | 'blur' | 'focus'): Promise<void> {
  // A focus event tells nothing of the page's visibility, and a hidden page can get one.
  if (change === 'hide' || change === 'show') run.hidden = change === 'hide';
  else run.blurred = change === 'blur';
  await run.page.evaluate((what) => {
    if (what === 'hide' || what === 'show') window.__setPageHidden?.(what === 'hide');
    else window.dispatchEvent(new Event(what));
  }, change);
}

/** The browser's back, only while the app has something to close (else it would leave the page). */
async function backGesture(page: Page): Promise<boolean> {
  const canClose = await page.evaluate(
    () => (history.state as { velkaroBack?: boolean } | null)?.velkaroBack === true,
  );
  if (canClose) await page.goBack();
  return canClose;
}

const weights: Record<keyof typeof actions, number> = {
  fingerDown: 20,
  fingerMove: 14,
  fingerUp: 14,
  cancelTouches: 2,
  tap: 12,
  mouseClick: 6,
  wait: 10,
  tilt: 6,
  speak: 8,
  lifecycle: 4,
  link: 3,
  backGesture: 5,
  stall: 3,
  shortStall: 4,
  hangWrites: 3,
  speakThenStall: 4,
  turn: 2,
};

/** What the host received, in page time, and where each step of the sequence began. */
type TimelineEntry =
  | { kind: 'keepAlive'; at: number }
  | { kind: 'record'; at: number; text: string; moving: boolean }
  | { kind: 'step'; at: number; step: number; asks: boolean; asksAnew: boolean }
  | { kind: 'car'; at: number; moving: boolean }
  | { kind: 'failsafe'; at: number };

declare global {
  interface Window {
    __fuzzTimeline?: TimelineEntry[];
  }
}

/** Notes every keepAlive and record the simulated host takes, with the page's time. */
function watchHost(page: Page): Promise<void> {
  return page.evaluate(() => {
    const host = window.simHost;
    if (host === undefined) throw new Error('no simulated host on the page');
    const timeline: TimelineEntry[] = [];
    window.__fuzzTimeline = timeline;
    const invoke = host.invokeMethod.bind(host);
    host.invokeMethod = (channel, method, args) => {
      if (method === 'keepAlive') timeline.push({ kind: 'keepAlive', at: Date.now() });
      if (method === 'changeCommand') {
        const record = JSON.parse(String(args)) as ControlRecord;
        const moving = record.verticalDirection !== 'none' || record.direction !== 'none';
        timeline.push({ kind: 'record', at: Date.now(), text: String(args), moving });
      }
      return invoke(channel, method, args);
    };
    // What the car itself does: its motion, and each stop by its own failsafe.
    let moving = false;
    let stops = host.failsafeStops.length;
    host.onChange(() => {
      if (host.failsafeStops.length > stops) {
        stops = host.failsafeStops.length;
        timeline.push({ kind: 'failsafe', at: Date.now() });
      }
      const car = host.car;
      const now = !car.isP && (car.verticalDirection !== 'none' || car.direction !== 'none');
      if (now === moving) return;
      moving = now;
      timeline.push({ kind: 'car', at: Date.now(), moving });
    });
  });
}

/** Marks where a step begins, and whether a finger or a phrase may ask for a move in it. */
function markStep(run: Run, asks: boolean, asksAnew = asks): Promise<void> {
  const step = run.steps.length + 1;
  return run.page.evaluate(
    (entry) => {
      window.__fuzzTimeline?.push({ kind: 'step', at: Date.now(), ...entry });
    },
    { step, asks, asksAnew },
  );
}

/**
 * The car's own failsafe over the timeline: after each of its stops, the car
 * moving again before a finger landed anew or a phrase was heard is the fault;
 * this returns it, or null.
 */
function unaskedMoveAfterFailsafeStop(timeline: readonly TimelineEntry[]): string | null {
  let stop: { at: number; step: number } | null = null;
  let step = 0;
  for (const entry of timeline) {
    if (entry.kind === 'step') {
      step = entry.step;
      if (entry.asksAnew) stop = null;
    } else if (entry.kind === 'failsafe') {
      stop = { at: entry.at, step };
    } else if (entry.kind === 'car' && entry.moving && stop !== null) {
      return `the car's failsafe stopped it in step ${stop.step}, and with no new finger or phrase since, it moved again ${entry.at - stop.at} ms later (step ${step})`;
    }
  }
  return null;
}

/**
 * Runs the native watchdog's rule over the timeline: once a keepAlive has
 * come, a car whose last record moves is stopped when a second passes with
 * neither a keepAlive nor a record. After such a stop, a moving record before
 * a finger or a new phrase asked is the fault; this returns it, or null.
 */
function unaskedMoveAfterWatchdogStop(timeline: readonly TimelineEntry[]): string | null {
  let armed = false;
  let moving = false;
  let deadlineFrom = 0;
  let stop: { at: number; step: number } | null = null;
  let step = 0;
  for (const entry of timeline) {
    if (armed && moving && entry.at - deadlineFrom >= watchdogSilenceMs) {
      moving = false;
      stop = { at: deadlineFrom + watchdogSilenceMs, step };
    }
    if (entry.kind === 'step') {
      step = entry.step;
      if (entry.asks) stop = null;
    } else if (entry.kind === 'keepAlive') {
      armed = true;
      deadlineFrom = entry.at;
    } else if (entry.kind === 'record') {
      if (stop !== null && entry.moving) {
        return `the watchdog stopped the car in step ${stop.step}, and with no finger or phrase since, the app sent the moving record ${entry.text} ${entry.at - stop.at} ms later`;
      }
      moving = entry.moving;
      deadlineFrom = entry.at;
    }
  }
  return null;
}

async function expectNoUnaskedMove(page: Page): Promise<void> {
  const timeline = await page.evaluate(() => structuredClone(window.__fuzzTimeline ?? []));
  expect(unaskedMoveAfterWatchdogStop(timeline) ?? 'no unasked move').toBe('no unasked move');
  expect(unaskedMoveAfterFailsafeStop(timeline) ?? 'no unasked move').toBe('no unasked move');
}

function describeRecord(record: ControlRecord | null): string {
  return record === null ? 'no record sent' : JSON.stringify(record);
}

async function expectStopped(page: Page, when: string): Promise<void> {
  const record = await lastRecord(page);
  expect(
    record === null || (record.verticalDirection === 'none' && record.direction === 'none'),
    `${when}, the last record should stand still: ${describeRecord(record)}`,
  ).toBe(true);
}

/** Lifts every finger, brings the app back and closes every screen above the home screen. */
async function endSequence(run: Run): Promise<void> {
  const { page } = run;
  // Lifting the fingers and closing the screens may stop the car; they ask for nothing else.
  await markStep(run, true);
  if (run.fingers.size > 0) {
    run.steps.push('every finger up');
    run.fingers.clear();
    await touchEnd(page);
  }
  await settle(page);
  if (!run.spokeOnVoiceScreen) await expectStopped(page, 'with every finger up');
  await page.clock.runFor(1_100);
  if (!run.spokeOnVoiceScreen) await expectStopped(page, 'a second after every finger was up');

  if (run.hidden) await setLifecycle(run, 'show');
  if (run.blurred) await setLifecycle(run, 'focus');
  // As a user would: let a search end, answer the dialogs, go back.
  for (let attempt = 0; attempt < 12; attempt++) {
    if ((await page.locator('[data-layer="loading"]').count()) > 0) {
      await page.clock.runFor(18_100);
    } else if ((await page.locator('[data-layer] .alert-button').count()) > 0) {
      await tapOn(run, '[data-layer] >> nth=-1 >> .alert-button');
    } else if ((await topScreenName(page)) !== 'home') {
      await backGesture(page);
    } else {
      break;
    }
    await settle(page);
  }
  await expect.poll(() => topScreenName(page)).toBe('home');
  await page.clock.runFor(1_100);
  await expectStopped(page, 'with every screen above the home screen closed');
  await expectNoUnaskedMove(page);
}

/** Taps the element with a finger of its own, as a user opening a screen does. */
async function tapOn(run: Run, selector: string): Promise<void> {
  const box = await run.page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`nothing to tap at ${selector}`);
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: run.nextFinger++ };
  await touchStart(run.page, [finger]);
  await touchEnd(run.page, [finger]);
  await settle(run.page);
}

/** Most sequences start on a control screen, where driving happens. */
async function openStartScreen(run: Run): Promise<void> {
  const start = run.rng.weighted({ home: 1, button: 4, tilt: 2, voice: 3 });
  run.steps.push(`starts on the ${start} screen`);
  if (start === 'home') return;
  await tapOn(run, `[data-edition="${run.rng.pick(['simple', 'full'])}"]`);
  await run.page.clock.runFor(1_100);
  await expect.poll(() => topScreenName(run.page)).toBe('base-controller');
  if (start === 'button') return;
  await tapOn(run, `[data-top="true"] [data-control="${start === 'tilt' ? 'tilt' : 'voice'}"]`);
  await expect
    .poll(async () => {
      await settle(run.page);
      return topScreenName(run.page);
    })
    .toBe(start === 'tilt' ? 'sensors-controller' : 'voice-controller');
}

async function runSequence(browser: Browser, seed: number): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const watch = watchPage(page);
  const run: Run = {
    page,
    rng: random(seed),
    steps: [],
    fingers: new Map(),
    nextFinger: 1,
    hidden: false,
    blurred: false,
    portrait: false,
    spokeOnVoiceScreen: false,
  };
  try {
    // Paused well ahead of the start: a loaded machine may take seconds between the two calls.
    await page.clock.install({ time: new Date(2024, 2, 7, 10, 30) });
    await page.clock.pauseAt(new Date(2024, 2, 7, 10, 35));
    await openApp(page, { platform: 'android', clock: false });
    await watchHost(page);
    // The start-up search links the simulated car a second later.
    await page.clock.runFor(1_100);
    await openStartScreen(run);
    const steps = run.rng.int(6, maxSteps);
    for (let step = 0; step < steps; step++) {
      const action = run.rng.weighted(weights);
      await markStep(run, asking.has(action), askingAnew.has(action));
      await actions[action](run);
      await settle(page);
    }
    await endSequence(run);
    expect(watch.errors, 'uncaught errors in the page').toEqual([]);
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(
      [
        `fuzz sequence failed: replay with FUZZ_SEED=${seed} FUZZ_SEQUENCES=1`,
        ...run.steps.map((line, index) => `  ${index + 1}. ${line}`),
        cause,
      ].join('\n'),
    );
  } finally {
    await context.close();
  }
}

for (let first = 0; first < sequences; first += sequencesPerTest) {
  const count = Math.min(sequencesPerTest, sequences - first);
  const seeds = Array.from({ length: count }, (_, i) => (firstSeed + first + i) >>> 0);
  // The title names no seed: every worker process draws its own first seed.
  test(`random touch, screen, lifecycle, link and speech sequences end with the car stopped (${first + 1} to ${first + count})`, async ({
    browser,
  }) => {
    test.setTimeout(count * 30_000);
    for (const seed of seeds) await runSequence(browser, seed);
  });
}
