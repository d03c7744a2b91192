/*
 * Draws the two panels behind the corner's held button: the sum that must be answered, then the
 * settings it opens. Neither panel shows or hides itself; each reports through its callbacks, and
 * the corner, which owns the stage, swaps or removes it. The question gives at most one verdict,
 * however many taps or fingers arrive. The settings panel keeps no copy of the limits: it draws
 * them from their stream and sends each choice back through the limits object, so a row follows
 * the stored state rather than the tap.
 */
import {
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
import { TapButton } from '../platform/tap_button';
import { useStreamValue } from '../platform/use_stream_value';
import { BaseControllerProvider } from '../provider/base_controller_provider';
import { OurCar } from '../provider/our_car';
import type { ParentLimits } from '../provider/parent_limits';
import {
  type ParentSettingName,
  type ParentSettings,
  parentSettingChoices,
} from '../provider/parent_settings';
import { isRightAnswer, makeGateQuestion } from './grown_up_gate';

// The grown-up's corner's panels: the question and the settings. Fetched
// apart from the home screen, when a grown-up starts holding the corner's
// button (grown_up_corner.tsx): no start needs them before its home screen.

/** The panels stay inside the safe area; only their dim backdrop reaches the edges. */
function layerPadding(insets: Insets) {
  // React writes these numbers as pixels. Padding moves the panel inwards while the layer's own
  // background still paints underneath it, out to the edges.
  return {
    paddingTop: insets.top,
    paddingRight: insets.right,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
  };
}

/** The gate's question: a fresh sum each time it is shown. */
export function GateQuestionPanel({
  insets,
  onRight,
  onWrong,
  onClose,
}: {
  insets: Insets;
  onRight: () => void;
  onWrong: () => void;
  /**
   * Closing bypasses the verdict, so leaving the question counts as neither right nor wrong.
   */
  onClose: () => void;
}) {
  const messages = useMessages();
  // The initialiser runs on mount, so a redraw, for example when the insets change, keeps the same
  // sum and the same order of answers. The next sum comes from the corner unmounting this panel
  // and mounting it again.
  const [question] = useState(() => makeGateQuestion());
  // A ref rather than state: it changes at once, so a second event that arrives before the next
  // render already sees the verdict as given.
  const decided = useRef(false);
  // Fingers that came down on the question and are still down. A grown-up
  // answers with one finger; a palm or a hand of fingers on the answers would
  // otherwise find the right one by lifting them in turn.
  const fingersDown = useRef(new Set<number>());
  // The first verdict wins. Once a second finger has made the answer wrong, a tap on the right
  // number that completes afterwards changes nothing.
  const decide = (right: boolean) => {
    if (decided.current) return;
    decided.current = true;
    if (right) onRight();
    else onWrong();
  };
  // Listening on the window in the capture phase catches a finger lifted outside the panel, or one
  // whose event is stopped further down. A missed lift would leave its id in the set, and the next
  // single finger would then count as the second. The set lives in a ref, so listeners added once
  // at mount keep working on the current one.
  useEffect(() => {
    // Deleting an unknown id does nothing, which covers the finger that held the corner's button:
    // it came down before this panel existed and was never counted.
    const lifted = (event: PointerEvent) => fingersDown.current.delete(event.pointerId);
    window.addEventListener('pointerup', lifted, true);
    window.addEventListener('pointercancel', lifted, true);
    return () => {
      window.removeEventListener('pointerup', lifted, true);
      window.removeEventListener('pointercancel', lifted, true);
    };
  }, []);
  // The capture phase runs this before the handlers of the buttons inside, and the backdrop counts
  // too. One finger down makes the size 1 and passes; a second while the first is still down makes
  // it 2 and decides wrong. Fingers used one after the other never get past 1.
  const onPointerDownCapture = (event: ReactPointerEvent<HTMLDivElement>) => {
    fingersDown.current.add(event.pointerId);
    if (fingersDown.current.size < 2) return;
    debugLog('grown-up gate: several fingers on the question, taken as a wrong answer');
    decide(false);
  };
  return (
    <div
      className="grown-up-layer"
      data-panel="gate-question"
      style={layerPadding(insets)}
      onPointerDownCapture={onPointerDownCapture}
    >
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
              onTap={() => decide(isRightAnswer(question, choice))}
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
  /**
   * The type parameter ties the name to its value type, so the text and the choice callback
   * receive values of this very setting.
   */
  name: K;
  label: string;
  settings: ParentSettings;
  /**
   * Lets each row word its own values: for the drive time, 0 reads as the off label and other
   * values as a number of minutes.
   */
  textOf: (value: ParentSettings[K]) => string;
  onChoose: (name: K, value: ParentSettings[K]) => void;
}) {
  return (
    <fieldset className="setting-row" data-setting={name}>
      <legend className="setting-label">{label}</legend>
      <div className="setting-choices">
        {parentSettingChoices(name).map((value) => {
          // A stored value that is not among the offered choices leaves every button in the row
          // unpressed.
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

export function SettingsPanel({
  insets,
  limits,
  onClose,
}: {
  insets: Insets;
  limits: ParentLimits;
  onClose: () => void;
}) {
  const messages = useMessages();
  const [hub] = useState(() => BaseControllerProvider.getInstance());
  const settings = useStreamValue(limits.settingsSubject, limits.settings);
  // The link state is checked before the name, so a name still present after the link is lost is
  // not shown as linked. When connected, a null name gives the plain linked text, otherwise the
  // name is put into the message.
  const link = useStreamValue(hub.connectStateSubject, hub.connectStateSubject.value);
  // The car linked now, which may be one linked without a choice and so not remembered.
  const linkedName = useStreamValue(hub.linkStateSubject, hub.linkStateSubject.value).carName;
  const ourCar = OurCar.getInstance();
  const remembered = useStreamValue(ourCar.rememberedSubject, ourCar.rememberedSubject.value);
  // Null until the count has been read, and shown as a dash; a count of 0 is shown as 0.
  const [voiceCount, setVoiceCount] = useState<number | null>(null);
  // Whole minutes, rounded down: 119,999 ms shows as 1. It is read during render and not
  // subscribed to, so the figure moves only when something else redraws the panel.
  const drivenMinutes = Math.floor(limits.driveUsedMs / 60_000);
  const first = useRef<HTMLElement>(null);

  // Runs before the browser paints, so keyboard focus is already on the panel's first button when
  // the panel appears.
  useLayoutEffect(() => {
    first.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);
  // Reads the count for the date at mount, once. The flag drops a result that arrives after the
  // panel has gone, and the empty rejection handler leaves the dash in place when the read fails.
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
              <p className="setting-value" data-value="our-car">
                {remembered?.name ?? messages.msg_no_car_remembered}
              </p>
              <p className="setting-value" data-value="car-link">
                {link !== DeviceConnectState.CONNECTED
                  ? messages.msg_car_not_linked
                  : linkedName === null
                    ? messages.msg_car_linked
                    : messages.msg_car_linked_name.replace('{name}', linkedName)}
              </p>
              <div className="setting-choices">
                <TapButton
                  className="grown-up-button"
                  data-action="choose-car"
                  onTap={() => {
                    // Choosing another car leaves the settings: the close is asked for first, then
                    // the choice starts. Forgetting a car, below, keeps the panel open.
                    onClose();
                    ourCar.chooseAnotherCar();
                  }}
                >
                  {messages.action_choose_car}
                </TapButton>
                <TapButton
                  className="grown-up-button"
                  data-action="forget-car"
                  aria-disabled={remembered === null}
                  onTap={() => {
                    // The aria-disabled attribute only announces the state and does not itself
                    // block a tap, so the missing car is checked for here as well.
                    if (remembered === null) debugLog('forget this car: no car is remembered');
                    else ourCar.forgetCar();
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
