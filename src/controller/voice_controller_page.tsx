import { type CSSProperties, memo, useLayoutEffect, useState } from 'react';
import { S } from '../generated/l10n';
import {
  DeviceConnectState,
  DeviceType,
  Directions,
  directionsText,
} from '../modal/controller_mode';
import { debugLog } from '../platform/debug_log';
import { appDialogs } from '../platform/dialogs';
import { touchFeedback } from '../platform/haptics';
import { showModalAlert } from '../platform/modal_alert';
import { screenStack } from '../platform/navigation';
import type { Subscription } from '../platform/observable';
import { preferences } from '../platform/preferences';
import { useUsableArea } from '../platform/screen_frame_size';
import { StopButton } from '../platform/stop_button';
import { DeferredBroadcast } from '../platform/streams';
import { useStreamValue } from '../platform/use_stream_value';
import { BaseControllerProvider } from '../provider/base_controller_provider';
import { BackButton } from './shared/back_button';
import { CheckCodeButton } from './shared/check_code_button';
import { ControlScreenFrame } from './shared/control_screen_frame';
import { GearSelector } from './shared/gear_selector';
import { useHeldGestureScope, useLongPress } from './shared/gestures';
import { LinkIndicator, linkIndicatorLeft, linkTargetBottom } from './shared/link_status';
import { useMessages } from './shared/use_messages';
import { speechErrorNotice } from './speech_errors';
import { DailyVoiceLimit } from './voice_count';
import './voice_controller_page.css';

/** The talk button's opacity at rest and while listening. */
const restingOpacity = 1.0;
const listeningOpacity = 0.6;

/** Sizes as fractions of the screen height. */
const indicatorWidth = 0.3;
const indicatorHeight = 0.18;
const talkButtonSide = 0.46;
const gearWidth = 0.2;
const gearHeight = 0.18;

/**
 * Places a child by an alignment from −1 (left or top edge) to +1 (right or
 * bottom edge): the child's own point at that alignment lies on the screen's.
 */
function aligned(x: number, y: number): CSSProperties {
  const fx = ((x + 1) / 2) * 100;
  const fy = ((y + 1) / 2) * 100;
  return { left: `${fx}%`, top: `${fy}%`, transform: `translate(-${fx}%, -${fy}%)` };
}

/**
 * One opening of the voice screen: the talk button's opacity, the brake mode
 * published since the screen opened, the daily limit on listening starts and
 * the link watch. Everything that drives the car goes through the hub.
 */
class VoiceScreenSession {
  readonly provider = BaseControllerProvider.getInstance();
  readonly voiceOpacityController = new DeferredBroadcast<number>();
  readonly dailyLimit = new DailyVoiceLimit(preferences);
  /** The brake mode as last published while the screen is open; not read from the record. */
  isStopMode = false;
  #stopModeSubscription: Subscription | null = null;
  #connectStateSubscription: Subscription | null = null;
  #linkPhaseSubscription: Subscription | null = null;
  /** The link is down and the native side is linking the car again by itself. */
  #relinkAwaited = false;
  #speechErrorSubscription: Subscription | null = null;
  #talkHeld = false;
  #microphonePromptOpen = false;
  /** A failed permission call is said once while the screen is open: every press would repeat it. */
  #permissionFailureSaid = false;

  /** Watches the brake, asks for the offline data, watches the link and begins the daily count. */
  open(): void {
    this.#stopModeSubscription = this.provider.stopModeController.subscribe((on) => {
      this.isStopMode = on;
    });
    this.provider.loadOffLineData();
    // The latest link state arrives first: a link already failed shows the dialog at once.
    this.#connectStateSubscription = this.provider.connectStateSubject.subscribe((state) => {
      if (state === DeviceConnectState.CONNECT_FAIL) this.#onLinkDown();
    });
    // A loss the native side relinks by itself asks nothing of the parent while
    // it lasts (the lamp says the car stopped and is reconnecting); only a
    // relink that gives up asks them to re-connect.
    this.#linkPhaseSubscription = this.provider.linkStateSubject.subscribe((link) => {
      if (!this.#relinkAwaited || link.phase === 'reconnecting') return;
      this.#relinkAwaited = false;
      const down = this.provider.connectStateSubject.value === DeviceConnectState.CONNECT_FAIL;
      if (down && link.phase !== 'linked' && link.phase !== 'searching') {
        this.showDisconnectDialog();
      }
    });
    this.#speechErrorSubscription = this.provider.speechErrorController.subscribe((kind) =>
      this.#onSpeechError(kind),
    );
    void this.dailyLimit.load();
  }

  close(): void {
    this.#stopModeSubscription?.unsubscribe();
    this.#stopModeSubscription = null;
    this.#connectStateSubscription?.unsubscribe();
    this.#connectStateSubscription = null;
    this.#linkPhaseSubscription?.unsubscribe();
    this.#linkPhaseSubscription = null;
    this.#relinkAwaited = false;
    this.#speechErrorSubscription?.unsubscribe();
    this.#speechErrorSubscription = null;
    // Spoken driving ends with the screen: the car must not keep a spoken
    // forward while a screen it was not driven from is shown.
    this.provider.stopMoving();
    this.provider.unLoadOfflineData();
  }

  onTalkLongPressStart(): void {
    if (this.isStopMode) return;
    this.#talkHeld = true;
    if (this.dailyLimit.judgeable) {
      this.#listenIfAllowed();
      return;
    }
    // The day's count is still being read: judge the start once it is known
    // (or the store has stayed silent too long), if the finger is still down,
    // so that a slow store cannot let it pass the limit.
    void this.dailyLimit.whenJudgeable().then(() => {
      if (this.#talkHeld && !this.isStopMode) this.#listenIfAllowed();
    });
  }

  /** Follows every accepted long press, also one that started nothing. */
  onTalkLongPressEnd(): void {
    this.#talkHeld = false;
    this.voiceOpacityController.next(restingOpacity);
    this.provider.stopSpeeker();
  }

  #listenIfAllowed(): void {
    if (this.dailyLimit.shouldVoiceInvoke()) {
      this.voiceOpacityController.next(listeningOpacity);
      this.provider.startSpeeker();
    } else {
      this.showDisallowDialog();
    }
  }

  /**
   * A microphone or recogniser that failed: nothing listens any more, so the
   * talk button stops looking as if it did, and the person is told what went
   * wrong by its kind (one prompt at a time; quiet when nothing was wrong).
   */
  #onSpeechError(kind: string): void {
    this.voiceOpacityController.next(restingOpacity);
    const notice = speechErrorNotice(kind);
    if (notice === null || this.#microphonePromptOpen) return;
    if (notice === 'msg_permission_failed') {
      if (this.#permissionFailureSaid) return;
      this.#permissionFailureSaid = true;
    }
    const messages = S.current;
    this.#microphonePromptOpen = true;
    void showModalAlert({
      title: messages.tips,
      content: messages[notice],
      confirmText: messages.confirm,
    }).then(() => {
      this.#microphonePromptOpen = false;
    });
  }

  /** Toggles the brake by the control record, not by the image shown. */
  onBrakePress(): void {
    if (!this.provider.controllerMode.isP) this.provider.changeShakeMode(false);
    this.provider.changeStopMode(!this.provider.controllerMode.isP);
    touchFeedback.tap();
  }

  showDisallowDialog(): void {
    const messages = S.current;
    void showModalAlert({
      title: messages.tips,
      content: messages.voice_reconize_limit_tips,
      confirmText: messages.confirm,
    });
  }

  #onLinkDown(): void {
    if (this.provider.linkStateSubject.value.phase === 'reconnecting') {
      this.#relinkAwaited = true;
      return;
    }
    this.showDisconnectDialog();
  }

  showDisconnectDialog(): void {
    const messages = S.current;
    const provider = this.provider;
    appDialogs.show({
      title: messages.tips,
      content: messages.msg_blue_disconnected,
      dismissOnTapOutside: false,
      actions: [
        {
          text: messages.confirm,
          onPressed: () => {
            void appDialogs.dismiss();
            // Closes this screen and the button control screen beneath it.
            screenStack.popUntilFirst();
            // The home screen hears this and marks "V1"; the car link falls back to mode 0.
            provider.deviceTypeSubject.next(DeviceType.ADVERTISER);
            provider.setRunningMode(0);
          },
        },
      ],
    });
  }
}

/**
 * A state lamp: shows, never takes a touch or the focus. Inside a status
 * region it is read by its name while lit and passed over while dark.
 */
function Indicator({
  name,
  label,
  src,
  lit,
}: {
  name: string;
  label: string;
  src: string;
  lit: boolean;
}) {
  return (
    <img
      className="voice-indicator"
      data-indicator={name}
      data-lit={lit}
      src={src}
      alt={lit ? label : ''}
      draggable={false}
    />
  );
}

/** The left-turn indicator, which writes its value to the debug log at every draw. */
const LeftIndicator = memo(function LeftIndicator({
  provider,
  label,
  on,
  off,
}: {
  provider: BaseControllerProvider;
  label: string;
  on: string;
  off: string;
}) {
  // Wrapped, so that a value repeated on the stream still draws, and logs, again.
  const [latest, setLatest] = useState<{ value: Directions }>({ value: Directions.none });
  useLayoutEffect(() => {
    const subscription = provider.directionController.subscribe((value) => setLatest({ value }));
    return () => subscription.unsubscribe();
  }, [provider]);
  useLayoutEffect(() => {
    debugLog(`in view directionController change: ${directionsText(latest.value)}`);
  }, [latest]);
  const lit = latest.value === Directions.left || latest.value === Directions.limitLeft;
  return <Indicator name="left" label={label} src={lit ? on : off} lit={lit} />;
});

/**
 * The talk button: a long press listens until the finger lifts. Drawn inside
 * the frame, so that its press ends with the screen's held gestures.
 */
function TalkButton({ session, side }: { session: VoiceScreenSession; side: number }) {
  const messages = useMessages();
  const opacity = useStreamValue(session.voiceOpacityController, restingOpacity);
  const talk = useLongPress({
    onLongPressStart: () => session.onTalkLongPressStart(),
    onLongPressEnd: () => session.onTalkLongPressEnd(),
  });
  // The translucent icon alone is easy to miss: a pulsing ring and the word say it too.
  const listening = opacity === listeningOpacity;
  return (
    <>
      <div
        className="voice-listening-ring"
        data-listening={listening}
        aria-hidden="true"
        style={{ ...aligned(0, 0), width: side, height: side }}
      />
      <button
        type="button"
        className="voice-talk"
        data-control="talk"
        data-opacity={opacity}
        data-listening={listening}
        aria-label={messages.label_talk}
        aria-pressed={opacity !== restingOpacity}
        style={{ ...aligned(0, 0), width: side, height: side, opacity }}
        {...talk}
        // A long press must not open the system's context menu, which would
        // take the touch away and end the listening early.
        onContextMenu={(event) => event.preventDefault()}
      >
        <img src="assets/images/语音图标.png" alt="" draggable={false} />
      </button>
      {listening && (
        <p className="voice-listening" role="status" style={aligned(0, 0.56)}>
          <span className="voice-listening-dot" aria-hidden="true" />
          {messages.voice_listening}
        </p>
      )}
    </>
  );
}

/**
 * The voice control screen: hold the talk button and speak; the indicators
 * show what the car was told, the brake button toggles brake mode, and a lost
 * link leads back to the home screen.
 */
export function VoiceControllerPage() {
  const [session] = useState(() => new VoiceScreenSession());
  const { provider } = session;
  const gestureScope = useHeldGestureScope();
  const messages = useMessages();
  const { w, h, scale } = useUsableArea();
  // The lamp stands left of the gear row at the top: it may take the room up to it.
  const lampRoom = (w - 3 * gearWidth * h) / 2 - linkIndicatorLeft(h, scale) - 12 * scale;

  const { chargeNotice } = useStreamValue(
    provider.linkStateSubject,
    provider.linkStateSubject.value,
  );
  const travel = useStreamValue<Directions>(provider.verticalDirectionController, Directions.none);
  const steering = useStreamValue<Directions>(provider.directionController, Directions.none);
  const swing = useStreamValue(provider.shakeController, false);
  // Shows a brake already on when the screen opens, as the button screen's brake does.
  const brake = useStreamValue(provider.stopModeController, provider.controllerMode.isP);

  useLayoutEffect(() => {
    session.open();
    return () => {
      // A finger still on the talk button ends its listening before the screen goes.
      gestureScope.endAll();
      session.close();
    };
  }, [session, gestureScope]);

  const columnHeight = 3 * indicatorHeight * h;
  const columnStyle = (x: number): CSSProperties => ({
    ...aligned(x, -1),
    // Centred, but never up into the target of the lamp's re-connect action above it.
    top: Math.max((h - columnHeight) / 2, linkTargetBottom(h, scale)),
    width: indicatorWidth * h,
    ['--indicator-height' as string]: `${indicatorHeight * h}px`,
  });
  const rightLit = steering === Directions.right || steering === Directions.limitRight;

  return (
    <ControlScreenFrame
      background="assets/images/背景_道路.png"
      bottomStrip="assets/images/底部.png"
      gestureScope={gestureScope}
    >
      <div className="voice-page">
        <GearSelector
          variant="voice"
          arrangement="row"
          itemWidth={gearWidth * h}
          itemHeight={gearHeight * h}
          style={aligned(0, -0.96)}
        />
        {chargeNotice ? (
          // In the hint's place for its few seconds: under the lamp it would lie
          // over the gears and the commands' lamps.
          <p
            className="voice-tips voice-charge-notice"
            data-control="charge-notice"
            role="alert"
            style={aligned(0, 0.8)}
          >
            <span>
              <span className="link-battery-mark" />
              {messages.msg_charge_car}
            </span>
          </p>
        ) : (
          <p className="voice-tips" style={aligned(0, 0.8)}>
            <span>{messages.voice_page_tips}</span>
          </p>
        )}
        <TalkButton session={session} side={talkButtonSide * h} />
        <div className="voice-column" data-column="left" role="status" style={columnStyle(-0.8)}>
          <Indicator
            name="forward"
            label={messages.label_lamp_forward}
            lit={travel === Directions.forward}
            src={travel === Directions.forward ? messages.btn_forward_on : messages.btn_forward_off}
          />
          <Indicator
            name="backward"
            label={messages.label_lamp_backward}
            lit={travel === Directions.backward}
            src={
              travel === Directions.backward ? messages.btn_backward_on : messages.btn_backward_off
            }
          />
          <Indicator
            name="swing"
            label={messages.label_lamp_swing}
            lit={swing}
            src={swing ? messages.btn_shake_on : messages.btn_shake_off}
          />
        </div>
        <div className="voice-column" data-column="right" style={columnStyle(0.8)}>
          <div className="voice-lamps" role="status">
            <LeftIndicator
              provider={provider}
              label={messages.label_lamp_left}
              on={messages.btn_left_on}
              off={messages.btn_left_off}
            />
            <Indicator
              name="right"
              label={messages.label_lamp_right}
              lit={rightLit}
              src={rightLit ? messages.btn_right_on : messages.btn_right_off}
            />
          </div>
          {/* A stop: it acts as the finger goes down, whatever is drawn above it. */}
          <StopButton
            className="voice-brake"
            data-control="brake"
            data-on={brake}
            aria-label={messages.label_brake}
            aria-pressed={brake}
            onPress={() => session.onBrakePress()}
          >
            <img
              src={brake ? 'assets/images/刹车按钮.png' : 'assets/images/刹车按钮_onclick.png'}
              alt=""
              draggable={false}
            />
          </StopButton>
        </div>
        <BackButton />
        <CheckCodeButton />
        <LinkIndicator maxWidth={lampRoom} showsChargeNotice={false} />
      </div>
    </ControlScreenFrame>
  );
}
