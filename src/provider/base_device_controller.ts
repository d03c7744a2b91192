import type { ControllerMode } from '../modal/controller_mode';

/**
 * A fixed command frame as the car understands it: two upper-case hexadecimal
 * digits naming the command, two for its state, and lowMode always true.
 */
export interface FixedCommandFrame {
  mode: string;
  state: string;
  lowMode: true;
}

/** A car link: each operation hands one fixed frame to the car and settles when the host replies. */
export abstract class BaseDeviceController {
  /** Music on or off, chosen by `record.isPlayMusic` at the moment of the call. */
  abstract sendPlayMusic(record: ControllerMode): Promise<void>;
  abstract sendNextMusic(): Promise<void>;
  abstract sendLoadSpeakerMessage(): Promise<void>;
  /** One check-code frame. */
  abstract sendCheckCode(): Promise<void>;
}
