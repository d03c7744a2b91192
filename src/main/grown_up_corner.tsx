import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useMessages } from '../controller/shared/use_messages';
import { maxVoiceCount, readDailyVoiceCount, voiceDateText } from '../controller/voice_count';
import { DeviceConnectState } from '../modal/controller_mode';
import { debugLog } from '../platform/debug_log';
import { preferences } from '../platform/preferences';
import type { Insets } from '../platform/safe_area';
import { useUsableArea } from '../platform/screen_frame_size';
import { TapButton } from '../platform/tap_button';
import { useStreamValue } from '../platform/use_stream_value';
import { BaseControllerProvider } from '../provider/base_controller_provider';
import type { ParentLimits } from '../provider/parent_limits';
import {
  type ParentSettingName,
  type ParentSettings,
  parentSettingChoices,
} from '../provider/parent_settings';
import { type GateQuestion, gateHoldMs, isRightAnswer, makeGateQuestion } from './grown_up_gate';
import './grown_up_corner.css';

type Stage = { kind: 'closed' } | { kind: 'question'; question: GateQuestion } | { kind: 'open' };

/**
 * The grown-up's corner of the home screen: a button held for three seconds,
 * then a small sum, then the limits the hub enforces. A wrong answer or a
 * gate left half-way changes nothing. The stored limits are read as the home
 * screen starts.
 */
export function GrownUpCorner({ onChooseAnotherCar }: { onChooseAnotherCar: () => void }) {
  const [limits] = useState(() => BaseControllerProvider.getInstance().parentLimits);
  const [stage, setStage] = useState<Stage>({ kind: 'closed' });
  const area = useUsableArea();

  useEffect(() => {
    void limits.load(preferences);
    void BaseControllerProvider.getInstance().carMemory.load(preferences);
  }, [limits]);

  const close = () => setStage({ kind: 'closed' });
  return (
    <>
      <GateButton
        style={{
          left: area.insets.left + 8 * area.scale,
          bottom: area.insets.bottom + 10 * area.scale,
        }}
        onHeld={() => setStage({ kind: 'question', question: makeGateQuestion() })}
      />
      {stage.kind === 'question' ? (
        <GateQuestionPanel
          insets={area.insets}
          question={stage.question}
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
      {stage.kind === 'open' ? (
        <SettingsPanel
          insets={area.insets}
          limits={limits}
          onClose={close}
          onChooseAnotherCar={onChooseAnotherCar}
        />
      ) : null}
    </>
  );
}

/** Held for three seconds with one finger, it asks the question; lifted sooner, nothing. */
function GateButton({
  style,
  onHeld,
}: {
  style: { left: number; bottom: number };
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
    stop.current = () => {
      clearTimeout(timer);
      unfollow();
      stop.current = null;
      setHolding(false);
    };
    setHolding(true);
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

/** The panels stay inside the safe area; only their dim backdrop reaches the edges. */
function layerPadding(insets: Insets) {
  return {
    paddingTop: insets.top,
    paddingRight: insets.right,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
  };
}

function GateQuestionPanel({
  insets,
  question,
  onRight,
  onWrong,
  onClose,
}: {
  insets: Insets;
  question: GateQuestion;
  onRight: () => void;
  onWrong: () => void;
  onClose: () => void;
}) {
  const messages = useMessages();
  return (
    <div className="grown-up-layer" data-panel="gate-question" style={layerPadding(insets)}>
      <section
        className="grown-up-panel gate-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="gate-question-title"
      >
        <h2 id="gate-question-title" className="grown-up-title">
          {messages.msg_gate_question}
        </h2>
        <p className="gate-sum" data-sum={`${question.a}+${question.b}`}>
          {question.a} + {question.b} = ?
        </p>
        <div className="gate-choices">
          {question.choices.map((choice) => (
            <TapButton
              key={choice}
              className="grown-up-button gate-choice"
              data-choice={choice}
              onTap={() => (isRightAnswer(question, choice) ? onRight() : onWrong())}
            >
              {choice}
            </TapButton>
          ))}
        </div>
        <TapButton className="grown-up-button grown-up-close" data-action="close" onTap={onClose}>
          {messages.label_close}
        </TapButton>
      </section>
    </div>
  );
}

/** One setting: its name and a button per value, the chosen one pressed. */
function SettingRow<K extends ParentSettingName>({
  name,
  label,
  settings,
  textOf,
  onChoose,
}: {
  name: K;
  label: string;
  settings: ParentSettings;
  textOf: (value: ParentSettings[K]) => string;
  onChoose: (name: K, value: ParentSettings[K]) => void;
}) {
  return (
    <fieldset className="setting-row" data-setting={name}>
      <legend className="setting-label">{label}</legend>
      <div className="setting-choices">
        {parentSettingChoices(name).map((value) => {
          const chosen = settings[name] === value;
          return (
            <TapButton
              key={String(value)}
              className="grown-up-button setting-choice"
              data-value={String(value)}
              data-chosen={chosen}
              aria-pressed={chosen}
              onTap={() => onChoose(name, value)}
            >
              {textOf(value)}
            </TapButton>
          );
        })}
      </div>
    </fieldset>
  );
}

function SettingsPanel({
  insets,
  limits,
  onClose,
  onChooseAnotherCar,
}: {
  insets: Insets;
  limits: ParentLimits;
  onClose: () => void;
  onChooseAnotherCar: () => void;
}) {
  const messages = useMessages();
  const [hub] = useState(() => BaseControllerProvider.getInstance());
  const settings = useStreamValue(limits.settingsSubject, limits.settings);
  const link = useStreamValue(hub.connectStateSubject, hub.connectStateSubject.value);
  const remembered = useStreamValue(
    hub.carMemory.rememberedSubject,
    hub.carMemory.rememberedSubject.value,
  );
  const linkedCar = useStreamValue(
    hub.carMemory.linkedCarSubject,
    hub.carMemory.linkedCarSubject.value,
  );
  const [voiceCount, setVoiceCount] = useState<number | null>(null);
  const drivenMinutes = Math.floor(limits.driveUsedMs / 60_000);
  const first = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    first.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);
  useEffect(() => {
    let current = true;
    readDailyVoiceCount(preferences, voiceDateText(new Date())).then(
      (count) => {
        if (current) setVoiceCount(count);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);

  const choose = <K extends ParentSettingName>(name: K, value: ParentSettings[K]) => {
    debugLog(`grown-up set ${name} to ${String(value)}`);
    void limits.change(preferences, name, value);
  };
  const onOff = (on: boolean) => (on ? messages.label_setting_on : messages.label_setting_off);

  return (
    <div className="grown-up-layer" data-panel="grown-up-corner" style={layerPadding(insets)}>
      <section
        ref={first}
        className="grown-up-panel settings-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="grown-up-title"
      >
        <h2 id="grown-up-title" className="grown-up-title">
          {messages.title_grown_up_corner}
        </h2>
        <div className="settings-columns">
          <div className="settings-column">
            <SettingRow
              name="topGear"
              label={messages.label_top_gear}
              settings={settings}
              textOf={String}
              onChoose={choose}
            />
            <SettingRow
              name="voice"
              label={messages.label_voice_driving}
              settings={settings}
              textOf={onOff}
              onChoose={choose}
            />
            <SettingRow
              name="sounds"
              label={messages.label_sounds}
              settings={settings}
              textOf={onOff}
              onChoose={choose}
            />
            <SettingRow
              name="driveMinutes"
              label={messages.label_drive_time}
              settings={settings}
              textOf={(minutes) =>
                minutes === 0 ? messages.label_setting_off : `${minutes} ${messages.label_minutes}`
              }
              onChoose={choose}
            />
          </div>
          <div className="settings-column">
            <fieldset className="setting-row" data-setting="car">
              <legend className="setting-label">{messages.label_car}</legend>
              <p className="setting-value" data-value="car-name">
                {remembered?.name ?? linkedCar?.name ?? messages.msg_no_car_remembered}
              </p>
              <p className="setting-value" data-value="car-link">
                {link === DeviceConnectState.CONNECTED
                  ? messages.msg_car_linked
                  : messages.msg_car_not_linked}
              </p>
              <div className="setting-choices">
                <TapButton
                  className="grown-up-button"
                  data-action="choose-car"
                  onTap={() => {
                    onClose();
                    onChooseAnotherCar();
                  }}
                >
                  {messages.action_choose_car}
                </TapButton>
                <TapButton
                  className="grown-up-button"
                  data-action="forget-car"
                  aria-disabled={remembered === null}
                  onTap={() => {
                    if (remembered === null) return;
                    debugLog('grown-up forgot the remembered car');
                    hub.carMemory.forget();
                  }}
                >
                  {messages.action_forget_car}
                </TapButton>
              </div>
            </fieldset>
            <dl className="setting-facts">
              <div>
                <dt>{messages.label_voice_today}</dt>
                <dd data-value="voice-count">
                  {voiceCount ?? '–'} / {maxVoiceCount}
                </dd>
              </div>
              <div>
                <dt>{messages.label_driven_today}</dt>
                <dd data-value="driven-today">
                  {drivenMinutes} {messages.label_minutes}
                </dd>
              </div>
            </dl>
            <TapButton className="grown-up-button grown-up-done" data-action="done" onTap={onClose}>
              {messages.action_done}
            </TapButton>
          </div>
        </div>
      </section>
    </div>
  );
}
