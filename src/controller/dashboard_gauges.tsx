import { useState } from 'react';
import { Directions, Gears } from '../modal/controller_mode';
import { useStreamValue } from '../platform/use_stream_value';
import { BaseControllerProvider } from '../provider/base_controller_provider';
import { type BatteryWarning, batteryWarning } from '../provider/link_state';
import {
  batteryGaugeShare,
  gaugeSweepDegrees,
  needleDegrees,
  speedGaugeShare,
} from './gauge_rules';

/** A gauge's square on the screen, in logical pixels of the usable area. */
export interface GaugeBox {
  left: number;
  top: number;
  side: number;
}

const ticks = 8;
const centre = 50;
const tickOuter = 40;
const tickInner = 31;

/** The end of a line from the dial's centre at `degrees` from straight up and `radius` long. */
function pointAt(degrees: number, radius: number): { x: number; y: number } {
  const radians = (degrees * Math.PI) / 180;
  return { x: centre + Math.sin(radians) * radius, y: centre - Math.cos(radians) * radius };
}

/** The dial's marks; those `warn` picks are drawn red. */
function Ticks({ warn }: { warn: (index: number) => boolean }) {
  return Array.from({ length: ticks + 1 }, (_, index) => {
    const degrees = -gaugeSweepDegrees / 2 + (index * gaugeSweepDegrees) / ticks;
    const from = pointAt(degrees, tickOuter);
    const to = pointAt(degrees, tickInner);
    return (
      <line
        // The marks never move or change in number.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        key={index}
        x1={from.x}
        y1={from.y}
        x2={to.x}
        y2={to.y}
        className={warn(index) ? 'gauge-tick gauge-tick-warn' : 'gauge-tick'}
      />
    );
  });
}

/**
 * One round dial: marks, a needle at `share` of its sweep (none when null)
 * and a short reading in the gap at its foot.
 */
function Gauge({
  name,
  box,
  share,
  reading,
  warn,
  warning = 'none',
}: {
  name: string;
  box: GaugeBox;
  share: number | null;
  reading: string;
  warn: (index: number) => boolean;
  /** The lamp's warning, which the dial's rim and reading take on. */
  warning?: BatteryWarning;
}) {
  return (
    <div
      className="dashboard-gauge"
      data-gauge={name}
      data-warning={warning}
      data-share={share ?? ''}
      data-unknown={share === null}
      // What the gauges show is on screen in words too (the pedals, the gears,
      // the link lamp); a screen reader is not given it twice.
      aria-hidden="true"
      style={{ left: box.left, top: box.top, width: box.side, height: box.side }}
    >
      <svg viewBox="0 0 100 100" width="100%" height="100%" role="presentation">
        <circle className="gauge-face" cx={centre} cy={centre} r={47} />
        <Ticks warn={warn} />
        {share !== null && (
          <g
            className="gauge-needle"
            style={{
              transform: `rotate(${needleDegrees(share)}deg)`,
              transformOrigin: `${centre}px ${centre}px`,
            }}
          >
            <line x1={centre} y1={centre} x2={centre} y2={centre - 30} />
          </g>
        )}
        <circle className="gauge-hub" cx={centre} cy={centre} r={6} />
        <text className="gauge-reading" x={centre} y={85}>
          {reading}
        </text>
      </svg>
    </div>
  );
}

const gearDigit: Record<Gears, string> = { none: '', one: '1', two: '2', three: '3' };

/**
 * The dashboard's two gauges: the speed the car is asked for (its gear while
 * it travels, reversing marked R) and the car's battery, greyed while the car
 * has not reported it, amber when low and red when nearly empty, as the lamp.
 */
export function DashboardGauges({ speed, battery }: { speed: GaugeBox; battery: GaugeBox }) {
  const [hub] = useState(() => BaseControllerProvider.getInstance());
  // Null while the car has not reported its battery, and whenever it is not linked.
  const batteryLevel = useStreamValue(hub.batteryLevelSubject, hub.batteryLevelSubject.value);
  const travel = useStreamValue<Directions>(hub.verticalDirectionController, Directions.none);
  const gear = useStreamValue<Gears>(hub.gearsController, Gears.none);
  const batteryShare = batteryGaugeShare(batteryLevel);
  const reversing = travel === Directions.backward;
  return (
    <>
      <Gauge
        name="speed"
        box={speed}
        share={speedGaugeShare(travel, gear)}
        reading={`${reversing ? 'R' : ''}${gearDigit[gear]}`}
        warn={(index) => index > ticks * 0.75}
      />
      <Gauge
        name="battery"
        box={battery}
        share={batteryShare}
        reading={batteryShare === null ? '--' : `${Math.round(batteryShare * 100)}%`}
        warn={(index) => index < ticks * 0.25}
        warning={batteryWarning(batteryLevel)}
      />
    </>
  );
}
