import { ChannelNames, type MethodCallHandler, type NativeHost } from '../../platform/channels';
import { isPageVisible, onPageVisibilityChange } from '../../platform/page_visibility';
import { HostShell } from '../host_shell';
import { realClock, type WatchdogClock } from '../watchdog_timer';
import { AudioMethods } from './audio_methods';
import { CarDriver, type CarReach } from './car_driver';
import type { ForegroundSignal } from './car_link';
import { CarRoute } from './car_route';
import type { CarAdvertiser, CarRadio, SpeechRecognizer } from './ports';

export { resendIntervalMs } from './car_driver';
export { v2OnlyLogLine } from './car_route';

export interface BluetoothHostPorts {
  radio: CarRadio;
  speech: SpeechRecognizer;
  /**
   * The native advertiser that drives "V1" cars, with the phone's id in its
   * frames (0 to 65535, chosen once per install). Without it, running mode 0
   * drives nothing.
   */
  advertising?: { advertiser: CarAdvertiser; phoneId: number };
  /** Where the host's log lines go; the console by default. */
  log?: (line: string) => void;
  /** The host's timers; the page's own by default. */
  clock?: WatchdogClock;
  /** Whether the app is in the foreground; the page's visibility by default. */
  foreground?: ForegroundSignal;
}

/** The page's visibility as the foreground signal. */
export const pageForeground: ForegroundSignal = {
  isForeground: isPageVisible,
  onChange: onPageVisibilityChange,
};

/**
 * The native host over Bluetooth LE: a "V2" car linked over GATT, or a "V1"
 * car driven by the phone's advertising, both sent the same frames; speech
 * through the platform's recogniser. The car is stopped by the host whenever
 * the app cannot be steering it: after a lost link, on every new link, when
 * the command timer stops and when keepAlive falls silent while it moves;
 * and by the car itself when the resends stop (a frozen page).
 */
export class BluetoothHost implements NativeHost {
  readonly #shell: HostShell;

  constructor(ports: BluetoothHostPorts) {
    const log = ports.log ?? ((line: string) => console.warn(line));
    const clock = ports.clock ?? realClock;
    const refuse = (channel: string, method: string, reason: string) =>
      this.#shell.refuse(channel, method, reason);
    // The driver reaches the car the way the route chooses; the route stops it through the driver.
    const reach: CarReach = {
      transport: () => route.transport(),
      get runningMode() {
        return route.runningMode;
      },
      noCarReason: () => route.noCarReason(),
      frameReached: (frame) => route.frameReached(frame),
      writeFailed: () => route.writeFailed(),
    };
    const callApp = (channel: string, method: string, args: unknown) =>
      this.#shell.callApp(channel, method, args);
    const driver = new CarDriver({ reach, refuse, callApp, log, clock });
    const route = new CarRoute({
      radio: ports.radio,
      advertising: ports.advertising,
      car: driver,
      emit: (status) => this.#shell.emit(ChannelNames.connectionStatus, JSON.stringify(status)),
      refuse: (method, reason) => refuse(ChannelNames.command, method, reason),
      log,
      clock,
      foreground: ports.foreground ?? pageForeground,
    });
    const audio = new AudioMethods(
      ports.speech,
      (text) => this.#shell.tellApp(ChannelNames.audio, 'onAudioRecord', { cmd: text }),
      (kind) => this.#shell.tellApp(ChannelNames.audio, 'onAudioError', { error: kind }),
      log,
    );
    this.#shell = new HostShell('bluetooth host', log, {
      [ChannelNames.car]: {
        enable: () => route.enable(),
        sendCmd: (args) => driver.sendCommand(args),
      },
      [ChannelNames.command]: {
        changeCommand: (args) => driver.changeCommand(args),
        startScan: (args) => route.startScan(args),
        setRememberedCar: (args) => route.setRememberedCar(args),
        setRunningMode: (args) => route.setRunningMode(args),
        starCommandTimer: () => driver.startResends(),
        stopCommandTimer: () => driver.stopResends(),
        keepAlive: () => driver.keepAlive(),
      },
      [ChannelNames.audio]: {
        start: (args) => audio.start(args),
        stop: () => audio.stop(),
        load: () => audio.load(),
        unload: () => audio.unload(),
      },
    });
  }

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.#shell.invoke(channel, method, args);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    this.#shell.setMethodCallHandler(channel, handler);
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.#shell.listen(channel, onEvent, onError);
  }
}
