/*
 * Draws the mat from above as an SVG and, below it, a dashboard of the car's present commands. Two
 * sources meet here: the pose says where the car is and how it really moves, and the car state
 * says what it was told to do, so the speed pill and the dashboard can differ for a while. Lengths
 * are kept in metres and multiplied by the unit scale on drawing. Later SVG elements cover earlier
 * ones, hence the order floor, trail, car.
 */
import { memo } from 'react';
import type { SimCarState } from '../host/sim_car';
import { Directions, Gears } from '../modal/controller_mode';
import { type CarPose, carBody, mat } from './car_motion';
import { useWorkbench, useWorkbenchModel } from './use_workbench';

/** SVG units per metre. */
const unit = 100;
/**
 * SVG's rotate takes degrees and, with y pointing down, turns clockwise for positive values, just
 * as the pose's heading does. A wheel angle of 0.5 rad becomes about 28.6.
 */
const degrees = (radians: number): number => (radians * 180) / Math.PI;

const gearLabels: Record<Gears, string> = {
  [Gears.none]: 'N',
  [Gears.one]: '1',
  [Gears.two]: '2',
  [Gears.three]: '3',
};

/**
 * The Record type demands an entry for every direction. Forward and backward read as straight, in
 * step with their zero angle in steeringAngles.
 */
const steeringLabels: Record<Directions, string> = {
  [Directions.none]: 'straight',
  [Directions.forward]: 'straight',
  [Directions.backward]: 'straight',
  [Directions.left]: 'left',
  [Directions.right]: 'right',
  [Directions.limitLeft]: 'gentle left',
  [Directions.limitRight]: 'gentle right',
};

/**
 * Only forward and backward drive the car, as in targetSpeed, so every other direction reads as
 * stopped.
 */
const travelLabels: Record<Directions, string> = {
  [Directions.none]: 'stopped',
  [Directions.forward]: 'forward',
  [Directions.backward]: 'reverse',
  [Directions.left]: 'stopped',
  [Directions.right]: 'stopped',
  [Directions.limitLeft]: 'stopped',
  [Directions.limitRight]: 'stopped',
};

/** The play mat seen from above, with the virtual car driving as the records say. */
export function PlayMat() {
  const model = useWorkbenchModel();
  // The speed pill drops the sign of the pose's speed: reversing at -1 m/s shows 1.0, and the
  // direction is left to the dashboard.
  const pose = useWorkbench((s) => s.pose);
  const trail = useWorkbench((s) => s.trail);
  const car = useWorkbench((s) => s.car);

  return (
    <section className="card mat-card" aria-label="virtual car">
      <header className="card-head">
        <h2>Virtual car</h2>
        <span className="pill mono speed" data-testid="car-speed">
          {Math.abs(pose.speed).toFixed(1)} m/s
        </span>
        <button type="button" className="ghost" onClick={() => model.parkCar()}>
          Park in the middle
        </button>
      </header>
      <div className="mat-frame">
        <svg
          className="mat"
          viewBox={`0 0 ${mat.width * unit} ${mat.height * unit}`}
          role="img"
          aria-label="play mat"
        >
          <defs>
            <linearGradient id="headlight-glow" x1="0" y1="1" x2="0" y2="0">
              <stop offset="0" stopColor="#fff4c2" stopOpacity="0.28" />
              <stop offset="1" stopColor="#fff4c2" stopOpacity="0" />
            </linearGradient>
          </defs>
          <MatFloor />
          <polyline
            className="trail"
            points={trail.map((p) => `${p.x * unit},${p.y * unit}`).join(' ')}
          />
          <Car pose={pose} car={car} />
        </svg>
        {pose.blocked && <div className="mat-edge-note">at the mat's edge</div>}
      </div>
      <Dashboard car={car} />
    </section>
  );
}

/**
 * Takes no props, so the memo lets the floor be drawn once and left alone while PlayMat redraws
 * for each new pose.
 */
const MatFloor = memo(function MatFloor() {
  const tiles = [];
  // One tile per square metre, 8 by 6 making 48. The parity of x + y alternates the two shades
  // like a chessboard. The mat's sides should stay whole metres, or the last tiles would run past
  // the edge.
  for (let x = 0; x < mat.width; x += 1) {
    for (let y = 0; y < mat.height; y += 1) {
      tiles.push(
        <rect
          key={`${x}-${y}`}
          className={(x + y) % 2 === 0 ? 'tile' : 'tile tile-alt'}
          x={x * unit}
          y={y * unit}
          width={unit}
          height={unit}
        />,
      );
    }
  }
  // Each shape below is inset evenly, so what is taken off its size must be twice its offset: 110
  // on every side leaves the track 800 - 220 = 580 wide and 600 - 220 = 380 high.
  const w = mat.width * unit;
  const h = mat.height * unit;
  return (
    <g>
      {tiles}
      <rect className="mat-track" x={110} y={110} width={w - 220} height={h - 220} rx={160} />
      <rect className="mat-track-line" x={110} y={110} width={w - 220} height={h - 220} rx={160} />
      <rect className="mat-border" x={3} y={3} width={w - 6} height={h - 6} rx={18} />
    </g>
  );
});

/**
 * Draws the car around its own centre with the front towards negative y, which matches heading 0.
 * The outer group moves it to its place and the inner one turns it. The badges sit in the outer
 * group only, so they stay upright whatever the heading. The swing's rock is added just for the
 * drawing; data-heading carries the heading without it.
 */
function Car({ pose, car }: { pose: CarPose; car: Readonly<SimCarState> }) {
  const length = carBody.length * unit;
  const width = carBody.width * unit;
  // Distance from the car's centre to either axle: a 0.7 m wheelbase gives 35 units, with the
  // front wheels at -35 and the rear ones at 35.
  const axle = (carBody.wheelbase * unit) / 2;
  const wheel = { w: 14, h: 26 };
  // Applied after the move to each front wheel's place, so the wheel turns about its own centre,
  // on top of the body's heading.
  const steer = degrees(pose.steer);
  // Speeds up to 0.01 m/s count as standing still. The headlight beam also needs a positive speed,
  // so it stays dark in reverse.
  const moving = Math.abs(pose.speed) > 0.01;
  return (
    <g
      className="car"
      data-testid="virtual-car"
      data-x={pose.x.toFixed(3)}
      data-y={pose.y.toFixed(3)}
      data-heading={pose.heading.toFixed(3)}
      data-speed={pose.speed.toFixed(3)}
      transform={`translate(${pose.x * unit} ${pose.y * unit})`}
    >
      <g transform={`rotate(${degrees(pose.heading + pose.rock)})`}>
        {moving && pose.speed > 0 && (
          <path
            className="headlight"
            d={`M -22 ${-length / 2} L -60 -120 L 60 -120 L 22 ${-length / 2} Z`}
          />
        )}
        <ellipse className="car-shadow" cx={0} cy={6} rx={width / 2 + 8} ry={length / 2 + 6} />
        {[-1, 1].map((side) => (
          <g
            key={`front-${side}`}
            transform={`translate(${side * (width / 2)} ${-axle}) rotate(${steer})`}
          >
            <rect
              className="wheel"
              x={-wheel.w / 2}
              y={-wheel.h / 2}
              width={wheel.w}
              height={wheel.h}
              rx={4}
            />
          </g>
        ))}
        {[-1, 1].map((side) => (
          <rect
            key={`rear-${side}`}
            className="wheel"
            x={side * (width / 2) - wheel.w / 2}
            y={axle - wheel.h / 2}
            width={wheel.w}
            height={wheel.h}
            rx={4}
          />
        ))}
        <rect
          className="car-body"
          x={-width / 2 + 4}
          y={-length / 2}
          width={width - 8}
          height={length}
          rx={22}
        />
        <rect
          className="car-hood"
          x={-width / 2 + 12}
          y={-length / 2 + 8}
          width={width - 24}
          height={22}
          rx={9}
        />
        <rect
          className="car-screen"
          x={-width / 2 + 10}
          y={-length / 2 + 34}
          width={width - 20}
          height={10}
          rx={4}
        />
        <rect className="car-seat" x={-14} y={-2} width={28} height={30} rx={8} />
        <circle className="car-steering" cx={0} cy={-10} r={8} />
        <rect
          className="car-tail"
          x={-width / 2 + 10}
          y={length / 2 - 8}
          width={width - 20}
          height={5}
          rx={2}
        />
      </g>
      {car.isP && (
        <g className="badge badge-p" transform="translate(0 -78)" data-testid="brake-badge">
          <circle r={20} />
          <text y={7}>P</text>
        </g>
      )}
      {car.isPlayMusic && (
        <g
          className="badge badge-music"
          transform="translate(56 -64) scale(1.25)"
          data-testid="music-badge"
        >
          <g>
            <animateTransform
              attributeName="transform"
              type="translate"
              values="0 0; 0 -6; 0 0"
              dur="1.2s"
              repeatCount="indefinite"
            />
            <rect x={-24} y={-20} width={62} height={34} rx={17} />
            <text x={-12} y={5} className="note">
              ♪
            </text>
            <text x={16} y={5} className="track-number">
              {car.track + 1}
            </text>
          </g>
        </g>
      )}
    </g>
  );
}

function Dashboard({ car }: { car: Readonly<SimCarState> }) {
  // Brake wins over swing and swing over travel, the same order in which substep in car_motion.ts
  // tests them: with both flags set this reads "brake". The text is the command, so a car held at
  // the mat's edge can still read "forward".
  const mode = car.isP ? 'brake' : car.isShake ? 'swing' : travelLabels[car.verticalDirection];
  return (
    <dl className="dashboard">
      <div>
        <dt>Gear</dt>
        <dd className="gear" data-gear={car.gears}>
          {gearLabels[car.gears]}
        </dd>
      </div>
      <div>
        <dt>Travel</dt>
        <dd data-testid="car-mode">{mode}</dd>
      </div>
      <div>
        <dt>Steering</dt>
        <dd>{steeringLabels[car.direction]}</dd>
      </div>
      <div>
        <dt>Music</dt>
        <dd>{car.isPlayMusic ? `track ${car.track + 1}` : 'off'}</dd>
      </div>
    </dl>
  );
}
