import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useMessages } from '../controller/shared/use_messages';
import { debugLog, describeError } from '../platform/debug_log';
import { screenStack } from '../platform/navigation';
import { preferences } from '../platform/preferences';
import { useUsableArea } from '../platform/screen_frame_size';
import { BaseControllerProvider } from '../provider/base_controller_provider';
import './grown_up_corner.css';

type Panels = typeof import('./grown_up_panels');

/** How long a grown-up holds the corner's button before the question comes. */
export const gateHoldMs = 3_000;

let panelsCode: Promise<Panels> | null = null;

/**
 * The panels' code, fetched once when a grown-up starts holding the button:
 * the three-second hold gives it time to arrive, and a start that nobody
 * holds it in never fetches it. A failed fetch is tried again at the next hold.
 */
function loadPanels(): Promise<Panels> {
  panelsCode ??= import('./grown_up_panels').catch((error: unknown) => {
    panelsCode = null;
    throw error;
  });
  return panelsCode;
}

type Stage = { kind: 'closed' } | { kind: 'question' } | { kind: 'open' };

/**
 * The grown-up's corner of the home screen: a button held for three seconds,
 * then a small sum, then the limits the hub enforces. A wrong answer or a
 * gate left half-way changes nothing. The stored limits are read as the home
 * screen starts.
 */
export function GrownUpCorner() {
  const [limits] = useState(() => BaseControllerProvider.getInstance().parentLimits);
  const [stage, setStage] = useState<Stage>({ kind: 'closed' });
  const [panels, setPanels] = useState<Panels | null>(null);
  const area = useUsableArea();

  useEffect(() => {
    void limits.load(preferences);
  }, [limits]);

  const close = () => setStage({ kind: 'closed' });
  return (
    <>
      <GateButton
        style={{
          left: area.insets.left + 8 * area.scale,
          bottom: area.insets.bottom + 10 * area.scale,
        }}
        onHoldStart={() => {
          if (panels !== null) return;
          loadPanels().then(setPanels, (error: unknown) =>
            debugLog(`grown-up corner: its panels could not be fetched: ${describeError(error)}`),
          );
        }}
        onHeld={() => setStage({ kind: 'question' })}
      />
      {stage.kind === 'question' && panels !== null ? (
        <panels.GateQuestionPanel
          insets={area.insets}
          onRight={() => {
            debugLog('grown-up gate passed');
            limits.grantDriveTimeAfresh();
            setStage({ kind: 'open' });
          }}
          onWrong={() => {
            debugLog('grown-up gate answered wrongly: nothing changes');
            close();
          }}
          onClose={close}
        />
      ) : null}
      {stage.kind === 'open' && panels !== null ? (
        <panels.SettingsPanel insets={area.insets} limits={limits} onClose={close} />
      ) : null}
    </>
  );
}

/** Held for three seconds with one finger, it asks the question; lifted sooner, nothing. */
function GateButton({
  style,
  onHoldStart,
  onHeld,
}: {
  style: { left: number; bottom: number };
  onHoldStart: () => void;
  onHeld: () => void;
}) {
  const messages = useMessages();
  const [holding, setHolding] = useState(false);
  const stop = useRef<(() => void) | null>(null);
  const latest = useRef(onHeld);
  latest.current = onHeld;

  useEffect(() => () => stop.current?.(), []);

  /** Starts the hold; `follow` watches for its end and returns the stop of that watch. */
  const startHold = (follow: (end: () => void) => () => void) => {
    if (stop.current !== null) return;
    const timer = setTimeout(() => {
      stop.current?.();
      latest.current();
    }, gateHoldMs);
    const unfollow = follow(() => stop.current?.());
    // A hold counts only while the gate can be seen: a finger left on it as
    // another opens a control screen is not a grown-up holding the gate.
    const unwatch = screenStack.subscribe(() => {
      if (screenStack.top !== null) stop.current?.();
    });
    stop.current = () => {
      clearTimeout(timer);
      unfollow();
      unwatch();
      stop.current = null;
      setHolding(false);
    };
    setHolding(true);
    onHoldStart();
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const pointerId = event.pointerId;
    const view = event.currentTarget.ownerDocument.defaultView ?? window;
    startHold((end) => {
      const ended = (other: PointerEvent) => {
        if (other.pointerId === pointerId) end();
      };
      view.addEventListener('pointerup', ended, true);
      view.addEventListener('pointercancel', ended, true);
      return () => {
        view.removeEventListener('pointerup', ended, true);
        view.removeEventListener('pointercancel', ended, true);
      };
    });
  };

  // A keyboard or switch user holds Enter or Space instead of a finger.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if ((event.key !== 'Enter' && event.key !== ' ') || event.repeat) return;
    event.preventDefault();
    const target = event.currentTarget;
    const key = event.key;
    startHold((end) => {
      const ended = (other: KeyboardEvent) => {
        if (other.key === key) end();
      };
      target.addEventListener('keyup', ended);
      target.addEventListener('blur', end);
      return () => {
        target.removeEventListener('keyup', ended);
        target.removeEventListener('blur', end);
      };
    });
  };

  return (
    <button
      type="button"
      className="gate-button"
      data-control="grown-up-gate"
      data-holding={holding}
      style={style}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      <span className="gate-fill" aria-hidden="true" />
      <span className="gate-text">{messages.msg_gate_hold}</span>
    </button>
  );
}
