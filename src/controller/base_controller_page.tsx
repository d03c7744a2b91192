import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { S } from '../generated/l10n';
import { Directions } from '../modal/controller_mode';
import { debugLog, describeError } from '../platform/debug_log';
import { deviceServices, type PermissionStatus } from '../platform/device_services';
import { touchFeedback } from '../platform/haptics';
import { showModalAlert } from '../platform/modal_alert';
import { screenStack } from '../platform/navigation';
import { useUsableArea } from '../platform/screen_frame_size';
import { StopButton } from '../platform/stop_button';
import { TapButton } from '../platform/tap_button';
import { useStreamValue } from '../platform/use_stream_value';
import { BaseControllerProvider, type ControlHold } from '../provider/base_controller_provider';
import { BgMusicProvider } from '../provider/bs_musice_provider';
import { KeepAliveTicker } from '../provider/keep_alive';
import { DashboardGauges } from './dashboard_gauges';
import { SensorsControllerPage } from './sensors_controller_page';
import { BackButton } from './shared/back_button';
import { CheckCodeButton } from './shared/check_code_button';
import { ControlScreenFrame } from './shared/control_screen_frame';
import { GearSelector } from './shared/gear_selector';
import {
  type PointerHandlers,
  useDragGesture,
  useHeldGestureScope,
  usePressGesture,
} from './shared/gestures';
import { LinkIndicator } from './shared/link_status';
import { LockBadge } from './shared/lock_badge';
import { PressAgainHint, usePressAgain } from './shared/press_again';
import { useDrivingLocked } from './shared/use_driving_locked';
import { useMessages } from './shared/use_messages';
import { VoiceControllerPage } from './voice_controller_page';
import { wheelAngle } from './wheel_angle';
import './base_controller_page.css';

/** Names under which the tilt and voice screens lie on the screen stack. */
export const sensorsControllerScreenName = 'sensors-controller';
export const voiceControllerScreenName = 'voice-controller';

const sounds = {
  forward: 'assets/musics/forward.wav',
  backward: 'assets/musics/back.wav',
  brake: 'assets/musics/shache.wav',
  beep: 'assets/musics/bee.wav',
} as const;

/**
 * Sizes and places of the controls in a w × h usable area (landscape, logical
 * pixels). The few sizes given in pixels grow by `scale` on a tablet.
 */
export function buttonScreenLayout(w: number, h: number, scale = 1) {
  const margin = 0.01 * h;
  const wheelSide = 0.55 * h;
  const pedalSide = 0.24 * h;
  const bottomUnit = 0.1 * w;
  const pedalGap = 10 * scale;
  const edge = 20 * scale;
  // Centred, and never reaching under the wheel: on a screen less wide for its
  // height (a tablet) the wheel comes nearer the middle than the brake's box reaches.
  const wheelLeft = w - edge - wheelSide;
  const brakeWidth = Math.min(bottomUnit + 40 * scale, 2 * (wheelLeft - margin - 0.5 * w));
  const brakeLeft = 0.5 * w - brakeWidth / 2;
  const swingLeft = 0.25 * w - bottomUnit / 2;
  const pedalsTop = (h - (2 * pedalSide + pedalGap)) / 2;
  // The gauges stand on the line through the swing and brake buttons' middles,
  // one left of the swing button and one between it and the brake, in the room
  // the pedals above and the buttons beside them leave.
  const gaugeMiddle = h - margin - bottomUnit / 2;
  const speedGap = { from: swingLeft + bottomUnit, to: brakeLeft };
  const batteryGap = { from: 0, to: swingLeft };
  const gaugeSide = Math.max(
    0,
    Math.min(
      0.09 * w,
      0.85 * bottomUnit,
      speedGap.to - speedGap.from - 2 * margin,
      batteryGap.to - batteryGap.from - 2 * margin,
      2 * (gaugeMiddle - (pedalsTop + 2 * pedalSide + pedalGap) - margin),
    ),
  );
  const gaugeAt = (gap: { from: number; to: number }) => ({
    left: (gap.from + gap.to) / 2 - gaugeSide / 2,
    top: gaugeMiddle - gaugeSide / 2,
    side: gaugeSide,
  });
  return {
    margin,
    wheel: { right: edge, bottom: margin, width: wheelSide, height: wheelSide },
    gears: { right: edge, bottom: wheelSide + margin + 5 * scale, item: 0.18 * h },
    brake: { left: brakeLeft, bottom: margin, width: brakeWidth, height: bottomUnit },
    swing: { left: swingLeft, bottom: margin, width: bottomUnit, height: bottomUnit },
    pedals: { left: 0.06 * (w - pedalSide), top: pedalsTop, side: pedalSide, gap: pedalGap },
    gauges: { speed: gaugeAt(speedGap), battery: gaugeAt(batteryGap) },
  };
}

/**
 * The button control screen: steering wheel, pedals, brake and swing toggles,
 * gears, the tilt and voice screens and, unless `isSimple`, the car's music
 * and loudspeaker. Every control calls the hub; every look follows its streams.
 */
export function BaseControllerPage({ isSimple }: { isSimple: boolean }) {
  const [hub] = useState(() => {
    debugLog('init state with base controller');
    const provider = BaseControllerProvider.getInstance();
    provider.initModalState();
    // Usually done by the press that opened this screen; a no-op then.
    BgMusicProvider.getInstance().prepare();
    return provider;
  });
  const gestures = useHeldGestureScope();
  const { w, h, scale } = useUsableArea();
  const layout = buttonScreenLayout(w, h, scale);

  useLayoutEffect(
    () => () => {
      // A finger still on a pedal never lifts here: its touch ends as cancelled
      // first, so the car is told to stop before the record is forgotten.
      gestures.endAll();
      // Whatever still moves (a spoken command, a steering pulse) stops too:
      // the home screen below has no control that could stop it.
      hub.stopMoving();
      hub.resetSate();
      BgMusicProvider.getInstance().stop();
    },
    [hub, gestures],
  );
  // The tilt and voice screens open above this one, so it is open whenever any control screen is.
  useLayoutEffect(() => KeepAliveTicker.getInstance().hold(), []);
  // The day's drive time counts while any control screen is open, for the same reason.
  useLayoutEffect(() => hub.parentLimits.controlScreenOpened(), [hub]);

  return (
    <ControlScreenFrame
      background="assets/images/control_background.png"
      bottomStrip="assets/images/control_biaopan_zhizhen.png"
      gestureScope={gestures}
    >
      <div className="base-controller" data-simple={isSimple}>
        <DashboardGauges speed={layout.gauges.speed} battery={layout.gauges.battery} />
        <SteeringWheel hub={hub} style={layout.wheel} />
        <GearSelector
          variant="button"
          arrangement="row"
          itemWidth={layout.gears.item}
          itemHeight={layout.gears.item}
          style={{ right: layout.gears.right, bottom: layout.gears.bottom }}
        />
        <BrakeButton hub={hub} style={layout.brake} />
        <SwingButton hub={hub} style={layout.swing} />
        <Pedals hub={hub} layout={layout.pedals} />
        <BackButton />
        <CheckCodeButton />
        <LinkIndicator showsLostNotice />
        <ModeButtons />
        {isSimple ? null : <MediaGroup hub={hub} />}
      </div>
    </ControlScreenFrame>
  );
}

// ---- steering wheel ----

function SteeringWheel({
  hub,
  style,
}: {
  hub: BaseControllerProvider;
  style: { right: number; bottom: number; width: number; height: number };
}) {
  const messages = useMessages();
  const wheel = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const locked = useDrivingLocked(hub);

  // Turned straight through the DOM: a drag publishes an angle on every move,
  // and redrawing the screen for each would cost frames.
  useLayoutEffect(() => {
    const subscription = hub.rotationController.subscribe((angle) => {
      if (image.current !== null) image.current.style.transform = `rotate(${angle}rad)`;
      wheel.current?.setAttribute('aria-valuenow', String(wheelDegrees(angle)));
    });
    return () => subscription.unsubscribe();
  }, [hub]);

  // The finger's hold: once the car was stopped without a person, the wheel
  // steers nothing more until it is let go and grasped again.
  const hold = useRef<ControlHold | null>(null);
  const [pressAgain, clearPressAgain] = usePressAgain(hub, () =>
    hold.current === null ? null : true,
  );
  const drag = useDragGesture({
    onStart: () => {
      hold.current = hub.holdControl();
    },
    onMove: (point, area) =>
      hub.changeDirectionByRotation(
        wheelAngle(point.x, point.y, area.width),
        hold.current ?? undefined,
      ),
    onEnd: () => hub.changeDirectionByRotation(0),
    onFinish: () => {
      hold.current = null;
      clearPressAgain();
    },
  });

  // A wheel the hub no longer follows is drawn upright, as the car steers.
  useLayoutEffect(() => {
    if (pressAgain !== null && image.current !== null)
      image.current.style.transform = 'rotate(0rad)';
  }, [pressAgain]);

  return (
    <div
      ref={wheel}
      className="steering-wheel"
      data-control="wheel"
      data-locked={locked}
      data-press-again={pressAgain !== null}
      role="slider"
      aria-label={messages.label_wheel}
      aria-orientation="horizontal"
      aria-valuemin={-180}
      aria-valuemax={180}
      aria-valuenow={0}
      tabIndex={0}
      style={style}
      {...drag}
    >
      <img ref={image} src="assets/images/方向盘.png" alt="" draggable={false} />
      {pressAgain !== null ? <PressAgainHint placement="inside" /> : null}
    </div>
  );
}

/** The wheel's turn in whole degrees, as a screen reader announces it. */
function wheelDegrees(angle: number): number {
  return Math.round((angle * 180) / Math.PI);
}

// ---- pedals ----

function Pedals({
  hub,
  layout,
}: {
  hub: BaseControllerProvider;
  layout: { left: number; top: number; side: number; gap: number };
}) {
  const messages = useMessages();
  const travel = useStreamValue<Directions>(hub.verticalDirectionController, Directions.none);
  const locked = useDrivingLocked(hub);
  const music = BgMusicProvider.getInstance();

  // The engine sound is chosen by the locks as they are before the press, but
  // started after the hub call: the car hears of the press first, and a travel
  // change never alters the locks, so the choice is the same either way. The
  // buzz waits for the hub call too, so its bridge message cannot go ahead of the car's.
  // Which pedal a finger holds, so that the one held through a stop nobody
  // asked for can say it must be pressed again.
  const heldPedal = useRef<Directions | null>(null);
  const [pressAgain, clearPressAgain] = usePressAgain(hub, () => heldPedal.current);

  const pressPedal = (direction: Directions, sound: string) => {
    const silent = hub.locked;
    heldPedal.current = direction;
    clearPressAgain();
    hub.changeVerticalDirection(direction, hub.holdControl());
    touchFeedback.tap();
    if (!silent) music.play(sound, true);
  };

  const release = () => {
    heldPedal.current = null;
    clearPressAgain();
    music.stop();
    hub.changeVerticalDirection(Directions.none);
  };

  const forward = usePressGesture({
    onDown: () => {
      debugLog(`forward onTapDown ${Date.now()}`);
      pressPedal(Directions.forward, sounds.forward);
    },
    onUp: () => {
      debugLog(`forward onTapUp ${Date.now()}`);
      release();
    },
    onCancel: () => {
      debugLog(`forward onTapCancel ${Date.now()}`);
      release();
    },
  });
  const backward = usePressGesture({
    onDown: () => pressPedal(Directions.backward, sounds.backward),
    onUp: release,
    onCancel: release,
  });

  const box = { width: layout.side, height: layout.side };
  const forwardOn = travel === Directions.forward;
  const backwardOn = travel === Directions.backward;
  return (
    <div
      className="pedals"
      data-locked={locked}
      style={{ left: layout.left, top: layout.top, gap: layout.gap }}
    >
      <PedalButton
        control="forward"
        label={messages.label_forward}
        on={forwardOn}
        pressAgain={pressAgain === Directions.forward}
        images={['assets/images/前进按钮.png', 'assets/images/前进按钮_onclick.png']}
        style={box}
        gesture={forward}
      />
      <PedalButton
        control="backward"
        label={messages.label_backward}
        on={backwardOn}
        pressAgain={pressAgain === Directions.backward}
        images={['assets/images/后退按钮.png', 'assets/images/后退按钮_onclick.png']}
        style={box}
        gesture={backward}
      />
    </div>
  );
}

/**
 * One pedal: the plain image while its travel is on, the "_onclick" image
 * otherwise; `pressAgain` while a finger holds it that must lift and press again.
 */
function PedalButton({
  control,
  label,
  on,
  pressAgain,
  images: [onImage, offImage],
  style,
  gesture,
}: {
  control: string;
  label: string;
  on: boolean;
  pressAgain: boolean;
  images: readonly [string, string];
  style: CSSProperties;
  gesture: PointerHandlers;
}) {
  return (
    <button
      type="button"
      className="pedal"
      data-control={control}
      data-on={on}
      data-press-again={pressAgain}
      aria-label={label}
      aria-pressed={on}
      style={style}
      {...gesture}
    >
      <img src={on ? onImage : offImage} alt="" draggable={false} />
      {pressAgain ? <PressAgainHint placement="beside" /> : null}
    </button>
  );
}

// ---- brake and swing ----

function BrakeButton({ hub, style }: { hub: BaseControllerProvider; style: CSSProperties }) {
  const messages = useMessages();
  // Brake mode may be on before the screen opens (the app left the foreground
  // on the home screen): the button must show it, so that a press releases it.
  const braking = useStreamValue(hub.stopModeController, hub.controllerMode.isP);
  const press = () => {
    if (!hub.controllerMode.isShake) {
      BgMusicProvider.getInstance().play(braking ? sounds.beep : sounds.brake);
    }
    hub.changeStopMode(!braking);
    touchFeedback.tap();
  };
  // A stop: it acts as the finger goes down, whatever is drawn above it and
  // whatever the finger does after (see StopButton).
  return (
    <StopButton
      className="toggle-button"
      data-control="brake"
      data-on={braking}
      aria-label={messages.label_brake}
      aria-pressed={braking}
      style={style}
      onPress={press}
    >
      <ToggleImage on={braking} images={brakeImages} />
    </StopButton>
  );
}

const brakeImages = ['assets/images/刹车按钮.png', 'assets/images/刹车按钮_onclick.png'] as const;

function SwingButton({ hub, style }: { hub: BaseControllerProvider; style: CSSProperties }) {
  const messages = useMessages();
  const swinging = useStreamValue(hub.shakeController, false);
  // The hub refuses swing mode while the brake is on: the button looks it.
  const braking = useStreamValue(hub.stopModeController, hub.controllerMode.isP);
  const press = () => {
    if (!hub.controllerMode.isP && !swinging) {
      BgMusicProvider.getInstance().play(sounds.beep);
      // Swing rocks the car in place: travel and steering end first, as a
      // spoken "swing" ends them, so that swing's end sets off no old motion.
      hub.stopMoving();
    }
    hub.changeShakeMode(!swinging);
    touchFeedback.tap();
  };
  return (
    <ToggleImageButton
      control="swing"
      label={messages.label_swing}
      on={swinging}
      images={['assets/images/摇摆按钮.png', 'assets/images/摇摆按钮_onclick.png']}
      locked={braking}
      style={style}
      onPress={press}
    />
  );
}

/** The plain image while on, the "_onclick" image while off. */
function ToggleImage({
  on,
  images: [onImage, offImage],
}: {
  on: boolean;
  images: readonly [string, string];
}) {
  return <img src={on ? onImage : offImage} alt="" draggable={false} />;
}

/** A two-state button that acts on a tap: the plain image while on, the "_onclick" image while off. */
function ToggleImageButton({
  control,
  label,
  on,
  images,
  locked = false,
  style,
  onPress,
}: {
  control: string;
  label: string;
  on: boolean;
  images: readonly [string, string];
  /** Drawn dimmed: the hub refuses what a press would ask for. */
  locked?: boolean;
  style: CSSProperties;
  onPress: () => void;
}) {
  return (
    <TapButton
      className="toggle-button"
      data-control={control}
      data-on={on}
      data-locked={locked}
      aria-label={label}
      aria-pressed={on}
      style={style}
      onTap={onPress}
    >
      <ToggleImage on={on} images={images} />
    </TapButton>
  );
}

// ---- tilt and voice ----

function permissionStatusText(status: PermissionStatus): string {
  return `PermissionStatus.${status}`;
}

/**
 * Opens the voice screen once the microphone may be used, asking the user
 * when it may not yet; a refusal shows the tips dialog and nothing else.
 */
async function _checkVoicePermission(): Promise<void> {
  const services = deviceServices();
  // The answer may come after the user has moved on: another screen opened
  // (and perhaps closed again), or this one closed. The voice screen opens only
  // over the screen it was asked from, if that stayed on top all along.
  const asked = screenStack.watchTop();
  try {
    const granted = await services.isPermissionGranted('microphone');
    debugLog(`microphone permission ${granted}`);
    const status: PermissionStatus = granted
      ? 'granted'
      : await services.requestPermission('microphone');
    debugLog(`microphone permission request result ${permissionStatusText(status)}`);
    if (status === 'granted') {
      if (asked.changed) {
        debugLog(
          'microphone permission answered after the screen changed: voice screen not opened',
        );
        return;
      }
      screenStack.push(voiceControllerScreenName, () => <VoiceControllerPage />);
      return;
    }
    _showSpeekTipsDialog();
  } finally {
    asked.end();
  }
}

let permissionFailureShown = false;

/** A permission call that failed is said once a run: the voice button would otherwise do nothing visible. */
function _showPermissionFailedOnce(): void {
  if (permissionFailureShown) return;
  permissionFailureShown = true;
  const messages = S.current;
  void showModalAlert({
    title: messages.tips,
    content: messages.msg_permission_failed,
    confirmText: messages.confirm,
  });
}

function _showSpeekTipsDialog(): void {
  const messages = S.current;
  void showModalAlert({
    title: messages.tips,
    content: messages.open_speaker_tips,
    confirmText: messages.confirm,
  });
}

function ModeButtons() {
  const messages = useMessages();
  const [limits] = useState(() => BaseControllerProvider.getInstance().parentLimits);
  const { voice } = useStreamValue(limits.settingsSubject, limits.settings);
  // One permission check at a time: a second tap while the system asks would open two screens.
  const checking = useRef(false);
  const pressVoice = () => {
    if (!limits.settings.voice) {
      // Switched off by a grown-up: the screen does not open and the microphone stays off.
      void showModalAlert({
        title: S.current.tips,
        content: S.current.msg_voice_off,
        confirmText: S.current.confirm,
      });
      return;
    }
    if (checking.current) return;
    checking.current = true;
    _checkVoicePermission()
      .catch((error: unknown) => {
        debugLog(`microphone permission check failed: ${describeError(error)}`);
        _showPermissionFailedOnce();
      })
      .finally(() => {
        checking.current = false;
      });
  };
  return (
    <div className="mode-buttons">
      <IconButton
        control="tilt"
        label={messages.label_tilt}
        image="assets/images/leida.png"
        onPress={() =>
          screenStack.push(sensorsControllerScreenName, () => <SensorsControllerPage />)
        }
      />
      <IconButton
        control="voice"
        label={voice ? messages.label_voice : messages.label_voice_off}
        image="assets/images/maikefeng.png"
        off={!voice}
        onPress={pressVoice}
      />
    </div>
  );
}

// ---- media ----

function MediaGroup({ hub }: { hub: BaseControllerProvider }) {
  const messages = useMessages();
  const playing = useStreamValue(hub.playMusicController, false);
  return (
    <div className="media-group">
      <IconButton
        control="speaker"
        label={messages.label_speaker}
        image="assets/images/laba.png"
        onPress={() => hub.sendLoadSpeakerMessage()}
      />
      <IconButton
        control="music"
        label={messages.label_music}
        image="assets/images/yinyue.png"
        pressed={playing}
        onPress={() => hub.changePlayingMusic(!playing)}
      />
      <IconButton
        control="next-track"
        label={messages.label_next_track}
        image="assets/images/kuaijin.png"
        onPress={() => {
          if (hub.controllerMode.isPlayMusic) hub.sendNextMusicMessage();
        }}
      />
    </div>
  );
}

function IconButton(props: {
  control: string;
  label: string;
  image: string;
  pressed?: boolean;
  /** Switched off by a grown-up: drawn locked. */
  off?: boolean;
  onPress: () => void;
}) {
  return (
    <TapButton
      className="icon-button"
      data-control={props.control}
      data-off={props.off === true}
      aria-label={props.label}
      {...(props.pressed === undefined
        ? {}
        : { 'data-on': props.pressed, 'aria-pressed': props.pressed })}
      onTap={props.onPress}
    >
      <img src={props.image} alt="" draggable={false} />
      {props.off === true ? <LockBadge /> : null}
    </TapButton>
  );
}
