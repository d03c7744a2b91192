// The floor the app's press is measured against: a page of the bench's own
// (never part of the app's build) that drives the same car with nothing but
// Web Bluetooth. A tap on "link" asks the chooser for a car with the car
// service, links it and looks the control characteristic up once; from then
// on a finger down on the pedal writes the same 8-byte frame the app sends for
// a first press forward (gear one, forward, linked mode, resend timer on), and
// the finger's lift writes the stopped one. No framework, no queue, no resend.

/** What the page needs to know of the car: its service and control characteristic. */
export interface ReferenceCar {
  service: string;
  control: string;
}

/** The page's address on the bench's server. */
export const referencePagePath = '/plain_web_bluetooth.html';

export const referenceLink = '#link';
export const referencePedal = '#pedal';
/** True in the page once the control characteristic is in hand. */
export const referenceLinked = `document.body.dataset.linked === 'true'`;
/** The writes the browser refused, as text: a press that wrote nothing measures nothing. */
export const referenceFaults = 'window.referenceFaults';

interface ControlCharacteristic {
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}

interface WebBluetooth {
  requestDevice(options: { filters: { services: string[] }[] }): Promise<{
    gatt?: {
      connect(): Promise<{
        getPrimaryService(uuid: string): Promise<{
          getCharacteristic(uuid: string): Promise<ControlCharacteristic>;
        }>;
      }>;
    };
  }>;
}

/** Runs in the page, as its only script; it may use nothing outside itself. */
function drivePlainly(car: ReferenceCar): void {
  const faults: string[] = [];
  (window as unknown as { referenceFaults: string[] }).referenceFaults = faults;
  const crc8 = (bytes: readonly number[]): number => {
    let crc = 0;
    for (const byte of bytes) {
      crc ^= byte;
      for (let bit = 0; bit < 8; bit += 1) {
        crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
      }
    }
    return crc;
  };
  const gearOne = 0x01;
  const forward = 0x01 << 2;
  const linkedModeAndResendTimer = 0x10 | 0x20;
  const failsafe400ms = 0x08;
  let sequence = 0;
  let record = 0;
  const frame = (drive: number): Uint8Array => {
    sequence = (sequence + 1) & 0xff;
    const bytes = [0xa5, 0x11, sequence, record, drive, linkedModeAndResendTimer, failsafe400ms];
    return new Uint8Array([...bytes, crc8(bytes)]);
  };

  let control: ControlCharacteristic | null = null;
  const write = (drive: number) => {
    if (control === null) return;
    record = (record + 1) & 0xff;
    control
      .writeValueWithoutResponse(frame(drive))
      .catch((error: unknown) => faults.push(String(error)));
  };

  const link = document.getElementById('link');
  const pedal = document.getElementById('pedal');
  if (link === null || pedal === null) throw new Error('the page lost its controls');
  link.addEventListener('click', () => {
    const bluetooth = (navigator as unknown as { bluetooth: WebBluetooth }).bluetooth;
    bluetooth
      .requestDevice({ filters: [{ services: [car.service] }] })
      .then((device) => {
        if (device.gatt === undefined) throw new Error('the car has no GATT server');
        return device.gatt.connect();
      })
      .then((server) => server.getPrimaryService(car.service))
      .then((service) => service.getCharacteristic(car.control))
      .then((found) => {
        control = found;
        document.body.dataset.linked = 'true';
      })
      .catch((error: unknown) => faults.push(`link: ${String(error)}`));
  });
  pedal.addEventListener('pointerdown', () => write(gearOne | forward));
  pedal.addEventListener('pointerup', () => write(gearOne));
  pedal.addEventListener('pointercancel', () => write(gearOne));
}

/** The page's HTML: a link button, a pedal the size of the app's, and the script above. */
export function referencePageHtml(car: ReferenceCar): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plain Web Bluetooth</title>
<style>
  html, body { margin: 0; height: 100%; background: #222; touch-action: none; user-select: none; }
  button { position: absolute; left: 20px; top: 20px; width: 160px; height: 60px; }
  #pedal { position: absolute; right: 80px; bottom: 40px; width: 120px; height: 160px; background: #4a4; }
</style>
</head>
<body>
<button id="link" type="button">link</button>
<div id="pedal"></div>
<script>(${drivePlainly.toString()})(${JSON.stringify(car)});</script>
</body>
</html>`;
}
