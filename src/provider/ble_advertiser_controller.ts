/*
 * Turns each car operation into one fixed frame for the native side. The public methods only pick
 * an entry from Frames; all of them then go through the private send, so they share one channel,
 * one native method and one way of failing.
 */
import type { ControllerMode } from '../modal/controller_mode';
import { ChannelNames, MethodChannel } from '../platform/channels';
import { BaseDeviceController, type FixedCommandFrame } from './base_device_controller';
import { invokeNative } from './native_call';

/**
 * Digits are passed on unchecked: frame('7F', 'FF') gives mode '7F', state 'FF', lowMode true.
 */
const frame = (mode: string, state: string): FixedCommandFrame => ({ mode, state, lowMode: true });

/** The frames the car understands, by command. */
export const Frames = {
  // Entries are functions, so each send gets its own object.
  musicOn: () => frame('40', '00'),
  musicOff: () => frame('41', '00'),
  nextTrack: () => frame('42', '00'),
  loudspeaker: () => frame('30', '00'),
  checkCode: () => frame('7F', 'FF'),
} as const;

/** The car link over the advertiser radio: frames go out through "sendCmd"; holds no state. */
export class BleAdvertiserController extends BaseDeviceController {
  readonly #carChannel = new MethodChannel(ChannelNames.car);

  override sendPlayMusic(record: ControllerMode): Promise<void> {
    return this.#send(record.isPlayMusic ? Frames.musicOn() : Frames.musicOff());
  }

  override sendNextMusic(): Promise<void> {
    return this.#send(Frames.nextTrack());
  }

  override sendLoadSpeakerMessage(): Promise<void> {
    return this.#send(Frames.loudspeaker());
  }

  override sendCheckCode(): Promise<void> {
    return this.#send(Frames.checkCode());
  }

  async #send(command: FixedCommandFrame): Promise<void> {
    // The reply value is dropped, while a rejection reaches the caller of the public method.
    await invokeNative(this.#carChannel, 'sendCmd', command);
  }
}
