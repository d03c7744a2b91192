import { simHostReadyEvent } from '../host';
import type { SimCarState } from '../host/sim_car';
import { initialCarState } from '../host/sim_car';
import { type FaultKind, linkStatusEvents, type SimulatedHost } from '../host/sim_host';
import type { SimSettings } from '../host/sim_settings';
import { ChannelNames } from '../platform/channels';
import { describeError } from '../platform/debug_log';
import {
  describeCall,
  describeDeviceCall,
  LogBuffer,
  type LogEntry,
  type LogEntryInput,
  NewItemTracker,
  shortChannel,
  valueText,
  withFault,
} from './call_log';
import { type CarPose, parkedCar, stepCar } from './car_motion';
import { type PadPosition, padCentre, padSample } from './tilt_pad_sample';

/** Rows kept and drawn in the log. */
export const logCapacity = 300;
/** Points of the car's trail kept on the mat. */
export const trailLength = 400;
/** The trail gets a new point once the car has moved this far, in metres. */
const trailSpacing = 0.08;
/** A frame later than this after the previous one (a hidden tab) moves the car only this far on. */
const maxFrameSeconds = 0.1;
/** How often the tilt pad hands the app a reading, as a phone's sensor does all the time. */
export const motionIntervalMs = 50;

/** The link-status events the workbench can send by hand: the host's own, and a malformed one. */
export const linkEvents = { ...linkStatusEvents, notJson: 'status: connected' } as const;

/** Everything the workbench shows, rebuilt at most once per animation frame. */
export interface WorkbenchSnapshot {
  /** Whether the app inside the frame has its simulated host running. */
  readonly attached: boolean;
  readonly car: Readonly<SimCarState>;
  readonly pose: CarPose;
  readonly trail: readonly { readonly x: number; readonly y: number }[];
  readonly log: readonly LogEntry[];
  readonly paused: boolean;
  /** Rows that arrived while the log was paused. */
  readonly unseen: number;
  readonly faults: ReadonlyMap<string, FaultKind>;
  /** How often the host's watchdog has stopped the car since the app started. */
  readonly watchdogStops: number;
  /** The world as it is now, and the platform and permissions the app started with. */
  readonly settings: Readonly<SimSettings>;
  readonly carNear: boolean;
  /** The app's address: the world it was last started in, so a live change does not reload it. */
  readonly frameSrc: string;
  /** Changes whenever the app is started again, so the frame is made anew. */
  readonly frameKey: number;
  readonly pad: PadPosition;
}

interface Clock {
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

const browserClock: Clock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle),
};

/** The query string that starts the app's simulated host with these settings. */
export function settingsQuery(settings: SimSettings): string {
  const params = new URLSearchParams({
    platform: settings.platform,
    bluetooth: settings.bluetooth,
    car: settings.car,
    permissions: settings.permissions,
  });
  if (settings.cars !== undefined) params.set('cars', settings.cars);
  return `?${params.toString()}`;
}

/**
 * The workbench's one source of truth: it watches the simulated host of the app
 * in the frame, keeps the log, moves the virtual car from the decoded record on
 * every animation frame and hands the app the tilt pad's readings. Views read
 * `snapshot()` and act through the methods; they hold nothing of their own.
 */
export class WorkbenchModel {
  private host: SimulatedHost | null = null;
  private frameWindow: Window | null = null;
  private stopWatching: (() => void) | null = null;
  private readonly calls = new NewItemTracker<SimulatedHost['calls'][number]>();
  private readonly deviceCalls = new NewItemTracker<SimulatedHost['deviceCalls'][number]>();
  private readonly watchdogStops = new NewItemTracker<SimulatedHost['watchdogStops'][number]>();
  private readonly logBuffer = new LogBuffer(logCapacity);
  private frozenLog: LogEntry[] | null = null;
  private frozenMark = 0;
  private readonly faults = new Map<string, FaultKind>();
  private settings: SimSettings;
  private startSettings: SimSettings;
  private frameKey = 0;
  private lastConnected = false;
  private ownEvent = false;
  private pose: CarPose = parkedCar();
  private trail: { x: number; y: number }[] = [];
  private pad: PadPosition = padCentre;
  private lastFrameTime: number | null = null;
  private frameHandle: number | null = null;
  private motionHandle: number | null = null;
  private dirty = true;
  // Parts of the snapshot are rebuilt only when they changed, so a view that
  // shows one part is not drawn again for a change of another.
  private logChanged = true;
  private hostChanged = true;
  private current: WorkbenchSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly idleCar: SimCarState;

  constructor(
    initialSettings: SimSettings,
    private readonly clock: Clock = browserClock,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    this.settings = { ...initialSettings };
    this.startSettings = { ...initialSettings };
    this.idleCar = initialCarState(initialSettings.bluetooth === 'on');
    this.trail = [{ x: this.pose.x, y: this.pose.y }];
    this.current = this.buildSnapshot(null);
  }

  // ---- for views ----------------------------------------------------------------

  snapshot = (): WorkbenchSnapshot => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts the animation and the sensor readings. */
  start(): void {
    if (this.frameHandle === null) this.frameHandle = this.clock.requestFrame(this.onFrame);
    if (this.motionHandle === null) {
      this.motionHandle = this.clock.setInterval(() => this.sendMotion(), motionIntervalMs);
    }
  }

  stop(): void {
    if (this.frameHandle !== null) this.clock.cancelFrame(this.frameHandle);
    if (this.motionHandle !== null) this.clock.clearInterval(this.motionHandle);
    this.frameHandle = null;
    this.motionHandle = null;
    this.detach();
  }

  /**
   * Connects to the app that has just loaded in the frame. An app started with
   * its host elsewhere (a page of another origin) gives a log line and no host.
   */
  attach(frameWindow: Window | null): void {
    this.detach();
    let host: SimulatedHost | undefined;
    let readable = true;
    try {
      host = frameWindow?.simHost;
    } catch (error) {
      readable = false;
      this.log(`workbench: the app's frame cannot be read: ${describeError(error)}`);
    }
    if (frameWindow !== null && host === undefined && readable) {
      // The app fetches its host after its page has loaded: wait for it.
      frameWindow.addEventListener(simHostReadyEvent, () => this.attach(frameWindow), {
        once: true,
      });
      return;
    }
    if (frameWindow === null || host === undefined) {
      this.note('the app has no simulated host to watch', true);
      this.markDirty();
      return;
    }
    this.host = host;
    this.frameWindow = frameWindow;
    this.calls.reset();
    this.deviceCalls.reset();
    this.watchdogStops.reset();
    this.lastConnected = host.car.connected;
    for (const [method, how] of this.faults) host.failMethod(method, how);
    // The world may have changed while the app was loading.
    const near = this.settings.car === 'near';
    if (host.isCarNear !== near) host.setCarNear(near);
    const bluetoothOn = this.settings.bluetooth === 'on';
    if (host.car.bluetoothOn !== bluetoothOn) host.setBluetoothOn(bluetoothOn);
    this.stopWatching = host.onChange(() => this.ingest());
    this.ingest();
  }

  setPaused(paused: boolean): void {
    if (paused) {
      this.frozenLog = this.logBuffer.newestFirst();
      this.frozenMark = this.logBuffer.mark;
    } else {
      this.frozenLog = null;
    }
    this.logChanged = true;
    this.markDirty();
  }

  clearLog(): void {
    this.logBuffer.clear();
    if (this.frozenLog !== null) {
      this.frozenLog = [];
      this.frozenMark = this.logBuffer.mark;
    }
    this.logChanged = true;
    this.markDirty();
  }

  /**
   * Brings the car into reach or takes it away while the app runs, as a child
   * driving out of range does: away ends a link, near lets the next search link.
   */
  setCarNear(near: boolean): void {
    this.settings.car = near ? 'near' : 'away';
    this.note(near ? 'the car is near' : 'the car is away', false);
    this.host?.setCarNear(near);
    this.markDirty();
  }

  /** Switches the phone's Bluetooth while the app runs; off ends a link. */
  setBluetoothOn(on: boolean): void {
    this.settings.bluetooth = on ? 'on' : 'off';
    this.note(on ? 'Bluetooth on' : 'Bluetooth off', false);
    this.host?.setBluetoothOn(on);
    this.markDirty();
  }

  /** Platform and permissions are read at the app's start: changing them starts it again. */
  restartWith(change: Partial<Pick<SimSettings, 'platform' | 'permissions'>>): void {
    this.settings = { ...this.settings, ...change };
    this.restart();
  }

  /** Starts the app again, in the world as it is now (the app may have switched Bluetooth on). */
  restart(): void {
    if (this.host !== null) {
      this.settings.bluetooth = this.host.car.bluetoothOn ? 'on' : 'off';
      this.settings.car = this.host.isCarNear ? 'near' : 'away';
    }
    this.startSettings = { ...this.settings };
    this.detach();
    this.frameKey += 1;
    this.note(`app started again with ${settingsQuery(this.settings).slice(1)}`, false);
    this.markDirty();
  }

  /** Sends a link-status event to the app, as the native side would. */
  sendLinkEvent(event: string): void {
    const host = this.host;
    if (host === null) return;
    this.addRow('in', ChannelNames.connectionStatus, 'event', event, false);
    this.ownEvent = true;
    try {
      host.emitLinkStatus(event);
    } finally {
      this.ownEvent = false;
      this.lastConnected = host.car.connected;
    }
  }

  sendLinkError(message: string): void {
    const host = this.host;
    if (host === null) return;
    this.addRow('in', ChannelNames.connectionStatus, 'error', message, true);
    host.emitLinkError(new Error(message));
  }

  /** Delivers a phrase as recognised speech; the app's reply, or its failure, goes to the log. */
  speak(text: string): void {
    const host = this.host;
    const phrase = text.trim();
    if (host === null || phrase === '') return;
    this.addRow('in', ChannelNames.audio, 'onAudioRecord', valueText({ cmd: phrase }), false);
    host.recognize(phrase).then(
      (reply) => this.addRow('out', ChannelNames.audio, 'reply', valueText(reply), false),
      (error: unknown) =>
        this.addRow('out', ChannelNames.audio, 'reply', `failed: ${describeError(error)}`, true),
    );
  }

  /** Makes a method fail on every channel (null restores it); kept across restarts of the app. */
  setFault(method: string, how: FaultKind | null): void {
    if (how === null) this.faults.delete(method);
    else this.faults.set(method, how);
    this.host?.failMethod(method, how);
    this.markDirty();
  }

  setPad(position: PadPosition): void {
    this.pad = position;
    this.markDirty();
    this.sendMotion();
  }

  /**
   * Stands the app's page still for `ms`, as a hung script would. The app's
   * frame shares this page's thread, so the workbench stands still too; the
   * host's watchdog runs on its own thread and stops a moving car meanwhile.
   */
  freezeApp(ms: number): void {
    if (this.host === null) return;
    this.note(`app frozen for ${ms} ms`, false);
    const end = this.clock.now() + ms;
    while (this.clock.now() < end) {
      // Busy on purpose: nothing else may run until the time is up.
    }
  }

  /** Puts the car back in the middle of the mat. */
  parkCar(): void {
    this.pose = parkedCar();
    this.trail = [{ x: this.pose.x, y: this.pose.y }];
    this.markDirty();
  }

  // ---- watching the host -------------------------------------------------------

  private ingest(): void {
    const host = this.host;
    if (host === null) return;
    for (const call of this.calls.take(host.calls)) {
      const row = withFault(describeCall(call), this.faults.get(call.method));
      this.addRow('out', call.channel, row.method, row.detail, row.problem);
    }
    for (const call of this.deviceCalls.take(host.deviceCalls)) {
      const row = withFault(describeDeviceCall(call), this.faults.get(call.method));
      this.addRow('out', row.channel, row.method, row.detail, row.problem);
    }
    for (const stop of this.watchdogStops.take(host.watchdogStops)) {
      const at = new Date(stop.at).toISOString().slice(11, 23);
      this.addRow('in', 'watchdog', 'stop', `no keepAlive for 1 s: car stopped at ${at}`, true);
    }
    // The host's own link events (a search that found the car, a car taken away)
    // show only as a change of its link state.
    const connected = host.car.connected;
    if (connected !== this.lastConnected && !this.ownEvent) {
      this.addRow(
        'in',
        ChannelNames.connectionStatus,
        'event',
        connected ? linkEvents.connected : linkEvents.disconnected,
        false,
      );
    }
    this.lastConnected = connected;
    this.markDirty();
  }

  private detach(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.host = null;
    this.frameWindow = null;
  }

  private addRow(
    direction: LogEntryInput['direction'],
    channel: string,
    method: string,
    detail: string,
    problem: boolean,
  ): void {
    this.logBuffer.add({
      time: this.clock.now(),
      direction,
      channel: shortChannel(channel),
      method,
      detail,
      problem,
    });
    this.logChanged = true;
    this.markDirty();
  }

  private note(text: string, problem: boolean): void {
    this.addRow('in', 'workbench', 'note', text, problem);
  }

  // ---- the tilt pad ------------------------------------------------------------

  private sendMotion(): void {
    const target = this.frameWindow;
    if (target === null) return;
    const { x, y, z } = padSample(this.pad);
    try {
      const Motion = (target as Window & typeof globalThis).DeviceMotionEvent;
      const event =
        Motion === undefined
          ? Object.assign(new Event('devicemotion'), {
              accelerationIncludingGravity: { x, y, z },
            })
          : new Motion('devicemotion', { accelerationIncludingGravity: { x, y, z } });
      target.dispatchEvent(event);
    } catch (error) {
      this.log(`workbench: the tilt reading did not reach the app: ${describeError(error)}`);
    }
  }

  // ---- animation -----------------------------------------------------------------

  private readonly onFrame = (time: number): void => {
    this.frameHandle = this.clock.requestFrame(this.onFrame);
    const previous = this.lastFrameTime;
    this.lastFrameTime = time;
    if (previous !== null) {
      const dt = Math.min(maxFrameSeconds, Math.max(0, (time - previous) / 1000));
      this.moveCar(dt);
    }
    if (!this.dirty) return;
    this.dirty = false;
    this.current = this.buildSnapshot(this.current);
    for (const listener of [...this.listeners]) listener();
  };

  private moveCar(dt: number): void {
    const before = this.pose;
    const after = stepCar(before, this.host?.car ?? this.idleCar, dt);
    if (after === before) return;
    const changed =
      after.x !== before.x ||
      after.y !== before.y ||
      after.heading !== before.heading ||
      after.steer !== before.steer ||
      after.rock !== before.rock ||
      after.speed !== before.speed ||
      after.blocked !== before.blocked;
    this.pose = after;
    if (!changed) return;
    const last = this.trail[this.trail.length - 1];
    if (last === undefined || Math.hypot(after.x - last.x, after.y - last.y) >= trailSpacing) {
      this.trail = [...this.trail.slice(-(trailLength - 1)), { x: after.x, y: after.y }];
    }
    // Only the car moved: the other parts of the snapshot stay as they are.
    this.dirty = true;
  }

  /** Something other than the car's motion changed: the host, a setting, the log. */
  private markDirty(): void {
    this.dirty = true;
    this.hostChanged = true;
  }

  private buildSnapshot(previous: WorkbenchSnapshot | null): WorkbenchSnapshot {
    if (previous !== null && !this.hostChanged) {
      return { ...previous, pose: this.pose, trail: this.trail };
    }
    let log = previous?.log ?? [];
    let unseen = previous?.unseen ?? 0;
    if (previous === null || this.logChanged) {
      const live = this.logBuffer.newestFirst();
      log = this.frozenLog ?? live;
      unseen = this.frozenLog === null ? 0 : live.filter((row) => row.id >= this.frozenMark).length;
    }
    this.logChanged = false;
    this.hostChanged = false;
    return {
      attached: this.host !== null,
      car: { ...(this.host?.car ?? this.idleCar) },
      pose: this.pose,
      trail: this.trail,
      log,
      paused: this.frozenLog !== null,
      unseen,
      faults: new Map(this.faults),
      watchdogStops: this.host?.watchdogStops.length ?? 0,
      settings: { ...this.settings },
      carNear: this.host?.isCarNear ?? this.settings.car === 'near',
      frameSrc: `index.html${settingsQuery(this.startSettings)}`,
      frameKey: this.frameKey,
      pad: this.pad,
    };
  }
}
