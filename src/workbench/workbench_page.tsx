/*
 * Lays out the workbench: a status bar above the phone, the play mat, the controls and the log.
 * The panels get no props, and the status bar reads the shared model through useWorkbench, so the
 * page has to be rendered inside a WorkbenchContext provider holding a model; without one the hook
 * throws.
 */
import { CallLogView } from './call_log_view';
import { FaultSwitches, HostSettings, LinkEvents, SpeechBox, Watchdog } from './host_panel';
import { PhoneFrame } from './phone_frame';
import { PlayMat } from './play_mat';
import { TiltPad } from './tilt_pad';
import { useWorkbench } from './use_workbench';

function StatusBar() {
  // Each part is selected on its own because a selector must return something the snapshot already
  // holds. One selector building a new object would look changed on every read and keep React
  // rendering. These parts keep their identity while only the virtual car moves, so driving alone
  // does not redraw the bar.
  const attached = useWorkbench((s) => s.attached);
  // With no host attached this is a copy of the model's idle car, so the pills below still have
  // values to show.
  const car = useWorkbench((s) => s.car);
  const settings = useWorkbench((s) => s.settings);
  return (
    <header className="topbar">
      <div className="brand">
        <span className="brand-mark" aria-hidden="true" />
        <h1>
          Velkaro <span>workbench</span>
        </h1>
      </div>
      <div className="status">
        <span className={attached ? 'pill pill-ok' : 'pill pill-warn'}>
          {attached ? 'app running' : 'app not started'}
        </span>
        <span className={car.connected ? 'pill pill-ok' : 'pill'}>
          {car.connected ? 'car linked' : 'car not linked'}
        </span>
        <span className="pill">{settings.platform === 'android' ? 'Android' : 'iOS'}</span>
        <span className={car.commandTimerRunning ? 'pill pill-ok' : 'pill'}>
          command timer {car.commandTimerRunning ? 'on' : 'off'}
        </span>
        <span className="pill">running mode {car.runningMode ?? '–'}</span>
        {/* The app itself over Web Bluetooth, in Chrome or Edge. */}
        <a className="pill pill-link" href="./?host=bluetooth">
          Drive a real car
        </a>
      </div>
    </header>
  );
}

/** The workbench: the app in a phone beside the virtual car, and the simulated world's controls. */
export function WorkbenchPage() {
  return (
    <div className="workbench">
      <StatusBar />
      <main className="stage">
        <div className="stage-phone">
          <PhoneFrame />
        </div>
        <div className="stage-car">
          <PlayMat />
        </div>
        <div className="stage-controls">
          <HostSettings />
          <LinkEvents />
          <SpeechBox />
          <TiltPad />
          <FaultSwitches />
          <Watchdog />
        </div>
        <div className="stage-log">
          <CallLogView />
        </div>
      </main>
    </div>
  );
}
