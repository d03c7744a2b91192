/*
 * Turns pointer drags on a square into the model's pad position and draws that position back as a
 * dot over the threshold marks. A press or move becomes fractions of the square, padPositionAt
 * turns those into a clamped position, and model.setPad stores it and sends a motion reading at
 * once. The dot is drawn from the snapshot, so it follows on the model's next animation frame.
 * Only the dragging flag is held here.
 */
import { type PointerEvent, useRef, useState } from 'react';
import {
  deadZone,
  fullTurnThreshold,
  secondGearThreshold,
  thirdGearThreshold,
} from '../controller/tilt_rules';
import { padCentre, padPositionAt, padReach, padSample } from './tilt_pad_sample';
import { useWorkbench, useWorkbenchModel } from './use_workbench';

const size = 140;
/**
 * Gives a distance from the pad's centre, not a coordinate, so callers add it to or subtract it
 * from the centre. A tilt of 4.5 gives 70 px, the edge; 2.25 gives 35 px.
 */
const toPad = (tilt: number): number => (tilt / padReach) * (size / 2);

/**
 * The phone's tilt, by dragging a dot: up tilts it away from the user (forward),
 * sideways steers. Letting go lays the phone flat again. The rings show where
 * the tilt screen's thresholds lie.
 */
export function TiltPad() {
  const model = useWorkbenchModel();
  const pad = useWorkbench((s) => s.pad);
  const area = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);
  // The model sends the app the result of this same function, so the figures in the header match
  // the reading for the drawn position.
  const sample = padSample(pad);

  const moveTo = (event: PointerEvent) => {
    // Measured on every event, so scrolling or a moved layout does not shift the dot. A box
    // without width would make the fractions useless, and the old position is kept.
    const box = area.current?.getBoundingClientRect();
    if (box === undefined || box.width === 0) return;
    // In a 140 px box, a pointer 105 px from the left and 35 px from the top gives fractions 0.75
    // and 0.25, hence right 0.5 and forward 0.5.
    model.setPad(
      padPositionAt((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height),
    );
  };
  // Serves a cancelled pointer too; otherwise the pad would stay tilted after the browser takes
  // the gesture over.
  const release = () => {
    setDragging(false);
    model.setPad(padCentre);
  };

  const c = size / 2;
  return (
    <section className="card tilt-card" aria-label="tilt pad">
      <header className="card-head">
        <h2>Tilt</h2>
        <span className="pill mono">
          {sample.x.toFixed(1)}, {sample.y.toFixed(1)}, {sample.z.toFixed(1)}
        </span>
      </header>
      <div
        ref={area}
        className={dragging ? 'tilt-pad dragging' : 'tilt-pad'}
        style={{ width: size, height: size }}
        data-testid="tilt-pad"
        onPointerDown={(event) => {
          // Capture keeps move and up events coming to the pad when the pointer leaves it.
          try {
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // Synthetic pointers cannot be captured; the drag still works inside the pad.
          }
          setDragging(true);
          // A press alone already places the dot, without waiting for a move.
          moveTo(event);
        }}
        onPointerMove={(event) => {
          // A mouse merely passing over the pad also sends moves, which must not tilt the phone.
          if (dragging) moveTo(event);
        }}
        onPointerUp={release}
        onPointerCancel={release}
      >
        <svg width={size} height={size} aria-hidden="true">
          <rect
            className="tilt-zone"
            x={c - toPad(deadZone)}
            y={c - toPad(deadZone)}
            width={2 * toPad(deadZone)}
            height={2 * toPad(deadZone)}
          />
          {[secondGearThreshold, thirdGearThreshold].map((t) => (
            <g key={t} className="tilt-gear">
              <line x1={8} x2={size - 8} y1={c - toPad(t)} y2={c - toPad(t)} />
              <line x1={8} x2={size - 8} y1={c + toPad(t)} y2={c + toPad(t)} />
            </g>
          ))}
          <line
            className="tilt-turn"
            x1={c - toPad(fullTurnThreshold)}
            x2={c - toPad(fullTurnThreshold)}
            y1={8}
            y2={size - 8}
          />
          <line
            className="tilt-turn"
            x1={c + toPad(fullTurnThreshold)}
            x2={c + toPad(fullTurnThreshold)}
            y1={8}
            y2={size - 8}
          />
          <line className="tilt-axis" x1={c} x2={c} y1={4} y2={size - 4} />
          <line className="tilt-axis" x1={4} x2={size - 4} y1={c} y2={c} />
          <text className="tilt-caption" x={c} y={14}>
            away
          </text>
          <text className="tilt-caption" x={c} y={size - 6}>
            towards you
          </text>
          <circle className="tilt-dot" cx={c + pad.right * c} cy={c - pad.forward * c} r={11} />
        </svg>
      </div>
      <p className="hint">Hold Start with the dot centred, then drag.</p>
    </section>
  );
}
