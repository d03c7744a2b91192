/**
 * The car's side of the link, written from the protocol alone so that the
 * browser tests check the app's frames against an independent reading of
 * them: the 8-byte frame, the 4-byte status, and what a car does with frames
 * (ignore the bad ones, stop on its own failsafe, move again only for a new
 * record number).
 */

export const carGatt = {
  service: 'b5f90001-7c3d-4e8a-9a51-2c6e0f4d8a17',
  control: 'b5f90002-7c3d-4e8a-9a51-2c6e0f4d8a17',
  status: 'b5f90003-7c3d-4e8a-9a51-2c6e0f4d8a17',
  /** The client configuration descriptor a notifying characteristic needs. */
  clientConfiguration: '00002902-0000-1000-8000-00805f9b34fb',
} as const;

/** CRC-8, polynomial 0x07, initial 0, no reflection, no final XOR. */
export function crc8(bytes: readonly number[]): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
    }
  }
  return crc;
}

const gearNames = ['none', 'one', 'two', 'three'] as const;
const travelNames = ['none', 'forward', 'backward'] as const;
const steeringNames = ['none', 'left', 'right', 'limitLeft', 'limitRight'] as const;

export interface ControlFrame {
  kind: 'control';
  sequence: number;
  record: number;
  gears: string;
  travel: string;
  steering: string;
  swing: boolean;
  brake: boolean;
  music: boolean;
  gearChange: boolean;
  runningMode: 0 | 1;
  commandTimer: boolean;
  failsafeMs: number;
}

export interface FixedFrame {
  kind: 'fixed';
  sequence: number;
  mode: number;
  state: number;
  lowMode: boolean;
  failsafeMs: number;
}

export type CarFrame = ControlFrame | FixedFrame;

/** The frame in `bytes`, or why the car ignores it. */
export function readFrame(bytes: readonly number[]): CarFrame | string {
  if (bytes.length !== 8) return `${bytes.length} bytes, not 8`;
  const [start, versionKind, sequence, b3, b4, flags, failsafe, crc] = bytes as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (start !== 0xa5) return `start byte ${hex(start)}`;
  if (crc8(bytes.slice(0, 7)) !== crc) return 'bad CRC';
  if (versionKind >> 4 !== 1) return `version ${versionKind >> 4}`;
  const failsafeMs = failsafe * 50;
  const kind = versionKind & 0x0f;
  if (kind === 2) {
    return { kind: 'fixed', sequence, mode: b3, state: b4, lowMode: (flags & 1) !== 0, failsafeMs };
  }
  if (kind !== 1) return `kind ${kind}`;
  const gears = gearNames[b4 & 0b11];
  const travel = travelNames[(b4 >> 2) & 0b11];
  const steering = steeringNames[(b4 >> 4) & 0b111];
  if (gears === undefined || travel === undefined || steering === undefined) {
    return `record byte ${hex(b4)} out of range`;
  }
  return {
    kind: 'control',
    sequence,
    record: b3,
    gears,
    travel,
    steering,
    swing: (flags & 0x01) !== 0,
    brake: (flags & 0x02) !== 0,
    music: (flags & 0x04) !== 0,
    gearChange: (flags & 0x08) !== 0,
    runningMode: (flags & 0x10) !== 0 ? 1 : 0,
    commandTimer: (flags & 0x20) !== 0,
    failsafeMs,
  };
}

/** The 4-byte status a car answers a read with. */
export function statusBytes(lastRecord: number, battery: number | null): number[] {
  const head = [0x5a, lastRecord & 0xff, battery ?? 0xff];
  return [...head, crc8(head)];
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/** Whether a control frame asks the wheels to turn. */
export function moves(frame: ControlFrame): boolean {
  return !frame.brake && (frame.travel !== 'none' || frame.steering !== 'none');
}

/**
 * What the car does: the last control frame it applied, and whether it is
 * held stopped by its failsafe. Times are in milliseconds on any one clock.
 */
export class CarBehaviour {
  applied: ControlFrame | null = null;
  /** The record number the failsafe stopped; frames of that record do not move the car again. */
  heldRecord: number | null = null;
  lastSequence: number | null = null;
  lastValidAt: number | null = null;
  ignored: string[] = [];

  /** A phone linked: its frames are numbered afresh, so none of them is a repeat yet. */
  linked(): void {
    // A new link means the last one has ended, whether or not the car was told.
    this.unlinked();
    this.lastSequence = null;
  }

  /**
   * The link ended: the car stops at once and, as after its failsafe, moves
   * again only for a record number it has not stopped on.
   */
  unlinked(): void {
    if (this.applied !== null && this.heldRecord === null) this.heldRecord = this.applied.record;
  }

  receive(bytes: readonly number[], at: number): CarFrame | null {
    this.checkFailsafe(at);
    const frame = readFrame(bytes);
    if (typeof frame === 'string') {
      this.ignored.push(frame);
      return null;
    }
    if (frame.sequence === this.lastSequence) {
      this.ignored.push(`sequence ${frame.sequence} seen just before`);
      return null;
    }
    this.lastSequence = frame.sequence;
    this.lastValidAt = at;
    if (frame.kind === 'control') {
      if (this.heldRecord !== null && frame.record !== this.heldRecord) this.heldRecord = null;
      this.applied = frame;
    }
    return frame;
  }

  /** Applies the failsafe for the time that has passed up to `at`. */
  checkFailsafe(at: number): void {
    const applied = this.applied;
    if (applied === null || this.lastValidAt === null || this.heldRecord !== null) return;
    if (at - this.lastValidAt > applied.failsafeMs) this.heldRecord = applied.record;
  }

  /** Whether the wheels turn at `at`. */
  movingAt(at: number): boolean {
    this.checkFailsafe(at);
    return this.applied !== null && this.heldRecord === null && moves(this.applied);
  }

  /** The record number the car reports it applied last. */
  get lastRecordNumber(): number {
    return this.applied?.record ?? 0;
  }
}
