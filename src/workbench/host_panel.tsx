/*
 * Draws the workbench panels from which a person sets up the simulated phone and car, sends link
 * events and phrases, makes native calls fail and freezes the app. Data runs in a circle: a panel
 * reads its slice of the state through `useWorkbench`, and a press calls a method on the object
 * from `useWorkbenchModel`, so the panels don't write that state themselves. Only the phrase being
 * typed is held locally. The fault tables describe one cycle and have to agree with one another on
 * its states.
 */
import { type FormEvent, useState } from 'react';
import type { FaultKind } from '../host/sim_host';
import { useWorkbench, useWorkbenchModel } from './use_workbench';
import { linkEvents } from './workbench_model';

/**
 * `T` ties the three together: `onChange` can only be handed a value that `options` may hold,
 * which is why the platform choice can go into `restartWith` without a cast.
 */
interface ChoiceProps<T extends string> {
  label: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
  /**
   * Left undefined, the small print is not drawn at all.
   */
  hint?: string;
}

/** A row of mutually exclusive buttons, the chosen one lit. */
function Choice<T extends string>({ label, value, options, onChange, hint }: ChoiceProps<T>) {
  // The lit button follows `value`, not the press, so a choice moves only once the caller passes a
  // new value. A press on the lit button calls `onChange` too: Android pressed while Android is
  // lit still runs `restartWith`. `option` is the React key, so the options of one row must
  // differ.
  return (
    <div className="choice">
      <span className="choice-label">
        {label}
        {hint !== undefined && <small>{hint}</small>}
      </span>
      <fieldset className="segmented" aria-label={label}>
        {options.map(([option, text]) => (
          <button
            key={option}
            type="button"
            aria-pressed={option === value}
            className={option === value ? 'on' : ''}
            onClick={() => onChange(option)}
          >
            {text}
          </button>
        ))}
      </fieldset>
    </div>
  );
}

/** The simulated world: the car, the radio, the phone's system and the user's answers. */
export function HostSettings() {
  const model = useWorkbenchModel();
  // Platform and permissions go through `restartWith`, hence their hints; nearness and Bluetooth
  // have setters of their own.
  const settings = useWorkbench((s) => s.settings);
  const car = useWorkbench((s) => s.car);
  // A boolean here, while `Choice` takes strings: true becomes 'near' on the way in, and `v ===
  // 'near'` turns the press back into a boolean.
  const carNear = useWorkbench((s) => s.carNear);
  return (
    <section className="card settings-card" aria-label="host settings">
      <header className="card-head">
        <h2>Phone and car</h2>
        <button
          type="button"
          className="ghost"
          title="Start the app again"
          onClick={() => model.restart()}
        >
          ↻ Restart
        </button>
      </header>
      <Choice
        label="Car"
        value={carNear ? 'near' : 'away'}
        options={[
          ['near', 'Near'],
          ['away', 'Away'],
        ]}
        onChange={(v) => model.setCarNear(v === 'near')}
      />
      <Choice
        label="Bluetooth"
        value={car.bluetoothOn ? 'on' : 'off'}
        options={[
          ['on', 'On'],
          ['off', 'Off'],
        ]}
        onChange={(v) => model.setBluetoothOn(v === 'on')}
      />
      <Choice
        label="Platform"
        hint="restarts the app"
        value={settings.platform}
        options={[
          ['android', 'Android'],
          ['ios', 'iOS'],
        ]}
        onChange={(platform) => model.restartWith({ platform })}
      />
      <Choice
        label="Permissions"
        hint="restarts the app"
        value={settings.permissions}
        options={[
          ['granted', 'Granted'],
          ['denied', 'Denied'],
        ]}
        onChange={(permissions) => model.restartWith({ permissions })}
      />
    </section>
  );
}

/** Link-status events to send by hand, the normal one and the faulty ones. */
export function LinkEvents() {
  const model = useWorkbenchModel();
  // The pill shows the car's link state as the workbench holds it, not which button below was
  // pressed last.
  const connected = useWorkbench((s) => s.car.connected);
  return (
    <section className="card link-card" aria-label="link events">
      <header className="card-head">
        <h2>Link</h2>
        <span className={connected ? 'pill pill-ok' : 'pill'}>
          {connected ? 'connected' : 'not linked'}
        </span>
      </header>
      <div className="button-grid">
        <button type="button" onClick={() => model.sendLinkEvent(linkEvents.connected)}>
          connected
        </button>
        <button type="button" onClick={() => model.sendLinkEvent(linkEvents.disconnected)}>
          disconnected
        </button>
        <button type="button" onClick={() => model.sendLinkEvent(linkEvents.notJson)}>
          not JSON
        </button>
        <button type="button" onClick={() => model.sendLinkError('radio failure')}>
          error event
        </button>
      </div>
    </section>
  );
}

/**
 * The phrases double as React keys, so none may appear twice. Under the rules of `classifyPhrase`,
 * 'forward two' gives both a travel direction and a gear, while '前进' gives forward and leaves the
 * gear at none.
 */
const samplePhrases = ['前进', '后退', '左转', '右转', '停', '摇摆', 'forward two', 'stop'];

/** Recognised speech, typed instead of spoken. */
export function SpeechBox() {
  const model = useWorkbenchModel();
  const listening = useWorkbench((s) => s.car.listening);
  // Only the typed draft; the sample chips speak their phrase directly and leave it untouched.
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // workbench's state.
    event.preventDefault();
    // The text goes out as typed, outer spaces included; `trim` serves only to disable the button
    // for a blank phrase, which also keeps Enter from submitting one.
    model.speak(text);
    setText('');
  };
  return (
    <section className="card speech-card" aria-label="speech">
      <header className="card-head">
        <h2>Speak</h2>
        <span className={listening ? 'pill pill-ok' : 'pill'}>
          {listening ? 'listening' : 'not listening'}
        </span>
      </header>
      <form className="speak-form" onSubmit={submit}>
        <input
          type="text"
          value={text}
          placeholder="a phrase, e.g. 前进 or forward"
          aria-label="phrase"
          onChange={(event) => setText(event.currentTarget.value)}
        />
        <button type="submit" disabled={text.trim() === ''}>
          Speak
        </button>
      </form>
      <div className="chips">
        {samplePhrases.map((phrase) => (
          <button key={phrase} type="button" className="chip" onClick={() => model.speak(phrase)}>
            {phrase}
          </button>
        ))}
      </div>
    </section>
  );
}

/** The native methods whose failure the app must survive. */
export const faultMethods: readonly (readonly [string, string])[] = [
  ['changeCommand', 'command'],
  ['sendCmd', 'car'],
  ['startScan', 'command'],
  ['setRunningMode', 'command'],
  ['starCommandTimer', 'command'],
  ['stopCommandTimer', 'command'],
  ['keepAlive', 'command'],
  ['enable', 'car'],
  ['start', 'audio'],
  ['stop', 'audio'],
  ['load', 'audio'],
  ['isBluetoothOn', 'device'],
  ['isPermissionDenied', 'device'],
  ['requestPermission', 'device'],
];

/**
 * One press moves one step: 'ok' to 'reject', 'hang', 'unimplemented', then null, which stands for
 * no fault. 'ok' is a word of this panel alone and is never passed to `setFault`.
 */
const nextFault: Record<FaultKind | 'ok', FaultKind | null> = {
  ok: 'reject',
  reject: 'hang',
  hang: 'unimplemented',
  unimplemented: null,
};

/**
 * These finish the button's tooltip, as in "sendCmd on the car channel hangs", so they must read
 * as verbs.
 */
const faultTexts: Record<FaultKind | 'ok', string> = {
  ok: 'answers',
  reject: 'fails',
  hang: 'hangs',
  unimplemented: 'is not implemented',
};

/**
 * There is no entry for 'ok', because the tag is drawn only for a method with a fault.
 */
const faultTags: Record<FaultKind, string> = {
  reject: 'fail',
  hang: 'hang',
  unimplemented: 'n/i',
};

/** Makes chosen native calls fail or never answer, on every channel; a press moves a method on. */
export function FaultSwitches() {
  const model = useWorkbenchModel();
  // Keyed by method name, so its size counts methods set to fail, not calls that have failed.
  const faults = useWorkbench((s) => s.faults);
  return (
    <section className="card faults" aria-label="failing calls">
      <header className="card-head">
        <h2>Failing calls</h2>
        <span className="hint">press: answers → fails → hangs → not implemented</span>
        <span className={faults.size > 0 ? 'pill pill-warn' : 'pill'}>
          {faults.size === 0 ? 'all answer' : `${faults.size} failing`}
        </span>
      </header>
      <div className="fault-chips">
        {faultMethods.map(([method, channel]) => {
          // The lookup uses the name alone; the channel serves only the tooltip. Two rows of
          // `faultMethods` with the same name would therefore share one fault and one React key.
          const current = faults.get(method) ?? 'ok';
          return (
            <button
              key={method}
              type="button"
              className={`fault-chip ${current}`}
              data-method={method}
              data-fault={current}
              title={`${method} on the ${channel} channel ${faultTexts[current]}`}
              onClick={() => model.setFault(method, nextFault[current])}
            >
              {method}
              {current !== 'ok' && <span className="fault-tag">{faultTags[current]}</span>}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** The host's watchdog: how often it stopped the car, and a way to freeze the app's page. */
export function Watchdog() {
  const model = useWorkbenchModel();
  const stops = useWorkbench((s) => s.watchdogStops);
  // `freezeMs` is declared further down, which works because it is read only on a press, long
  // after the module has loaded. The button's "3 s" is plain text and must be changed together
  // with it. At 3,000 ms the freeze outlasts the 1 s named in the hint.
  return (
    <section className="card watchdog-card" aria-label="watchdog">
      <header className="card-head">
        <h2>Watchdog</h2>
        <span className={stops > 0 ? 'pill pill-warn' : 'pill'}>
          {stops === 1 ? '1 stop' : `${stops} stops`}
        </span>
      </header>
      <p className="hint">
        The host stops a moving car after 1 s without keepAlive. Freezing the app stands its page
        (and this one) still.
      </p>
      <button type="button" data-action="freeze" onClick={() => model.freezeApp(freezeMs)}>
        Freeze the app 3 s
      </button>
    </section>
  );
}

/** How long the freeze button stands the app's page still. */
export const freezeMs = 3_000;
