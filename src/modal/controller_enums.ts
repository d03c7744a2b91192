/** Speed gear; `none` means that no gear has been chosen. */
export const Gears = { none: 'none', one: 'one', two: 'two', three: 'three' } as const;
export type Gears = (typeof Gears)[keyof typeof Gears];

/**
 * One type for both axes: travel uses none, forward, backward; steering uses
 * none, left, right, limitLeft, limitRight.
 */
export const Directions = {
  none: 'none',
  forward: 'forward',
  backward: 'backward',
  left: 'left',
  right: 'right',
  limitLeft: 'limitLeft',
  limitRight: 'limitRight',
} as const;
export type Directions = (typeof Directions)[keyof typeof Directions];

/** State of the car link; `SCANING` is the wire name. */
export const DeviceConnectState = {
  NONE: 'NONE',
  SCANING: 'SCANING',
  CONNECTED: 'CONNECTED',
  CONNECT_FAIL: 'CONNECT_FAIL',
} as const;
export type DeviceConnectState = (typeof DeviceConnectState)[keyof typeof DeviceConnectState];

/** Kind of car link; there is only one. */
export const DeviceType = { ADVERTISER: 'ADVERTISER' } as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

/** Text forms used in log lines: the enumeration's name, a dot, the member's name. */
export const gearsText = (value: Gears): string => `Gears.${value}`;
export const directionsText = (value: Directions): string => `Directions.${value}`;
export const deviceConnectStateText = (value: DeviceConnectState): string =>
  `DeviceConnectState.${value}`;
export const deviceTypeText = (value: DeviceType): string => `DeviceType.${value}`;

export const isGears = (value: unknown): value is Gears =>
  typeof value === 'string' && Object.hasOwn(Gears, value);
export const isDirections = (value: unknown): value is Directions =>
  typeof value === 'string' && Object.hasOwn(Directions, value);
