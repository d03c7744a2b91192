import { useLayoutEffect, useRef, useState } from 'react';
import { accelerometer } from '../platform/accelerometer';
import { useUsableArea } from '../platform/screen_frame_size';
import { useStreamValue } from '../platform/use_stream_value';
import { BaseControllerProvider } from '../provider/base_controller_provider';
import { ringRadiusFor, SensorsController } from './sensors_controller';
import { BackButton } from './shared/back_button';
import { CheckCodeButton } from './shared/check_code_button';
import { ControlScreenFrame } from './shared/control_screen_frame';
import { GearSelector } from './shared/gear_selector';
import { useLongPress } from './shared/gestures';
import { LinkIndicator, linkTargetBottom } from './shared/link_status';
import { PressAgainHint, usePressAgain } from './shared/press_again';
import { useMessages } from './shared/use_messages';
import './sensors_controller_page.css';

/** Sizes as fractions of the screen height. */
const gearSide = 0.18;
const startButtonWidth = 0.32;
/**
 * `ringRadiusFor` carries its own 0.78 for this size, so change both together or the marker's
 * travel no longer fits the drawn ring.
 */
const ringSide = 0.78;
const markerSide = 0.1;

/** Left edge of a box of `size` placed at `alignment` (−1 left edge, +1 right edge) in `space`. */
const alignedStart = (space: number, size: number, alignment: number): number =>
  ((space - size) * (1 + alignment)) / 2;

/**
 * The tilt control screen: while the start button is held, tilting the phone
 * drives the car, and the car marker inside the ring shows the tilt.
 */
export function SensorsControllerPage() {
  const [hub] = useState(() => BaseControllerProvider.getInstance());
  const [controller] = useState(() => new SensorsController(hub, accelerometer));
  const messages = useMessages();
  const { w, h, scale } = useUsableArea();
  const held = useStreamValue(controller.startPressedController, false);
  const marker = useRef<HTMLImageElement>(null);
  const [pressAgain, clearPressAgain] = usePressAgain(hub, () =>
    controller.mustPressAgain ? true : null,
  );
  const longPress = useLongPress({
    onLongPressStart: () => controller.onLongPressStart(),
    onLongPressEnd: () => {
      clearPressAgain();
      controller.onLongPressEnd();
    },
  });
  // Drawn as not held while the hub follows it no more.
  const drives = held && pressAgain === null;

  useLayoutEffect(() => {
    controller.ringRadius = ringRadiusFor(h);
  }, [controller, h]);

  // The marker moves at the rate the samples arrive: straight onto its style,
  // without a redraw of the screen per sample.
  useLayoutEffect(() => {
    const subscription = controller.carOffsetController.subscribe(({ dx, dy }) => {
      if (marker.current !== null) marker.current.style.transform = `translate(${dx}px, ${dy}px)`;
    });
    return () => subscription.unsubscribe();
  }, [controller]);

  useLayoutEffect(() => () => controller.deactivate(), [controller]);

  const ring = ringSide * h;
  const markerSize = markerSide * h;
  const gearColumnHeight = 3 * gearSide * h;

  return (
    <div className="tilt-page">
      <ControlScreenFrame
        background="assets/images/背景_赛道.png"
        bottomStrip="assets/images/底部.png"
      >
        <div
          className="tilt-ring"
          style={{ left: (w - ring) / 2, top: (h - ring) / 2, width: ring, height: ring }}
        >
          <img
            className="tilt-ring-image"
            src="assets/images/陀螺仪.png"
            alt=""
            draggable={false}
          />
          <img
            ref={marker}
            className="tilt-marker"
            src="assets/images/car.png"
            alt=""
            draggable={false}
            style={{
              left: (ring - markerSize) / 2,
              top: (ring - markerSize) / 2,
              width: markerSize,
              height: markerSize,
            }}
          />
        </div>
        <GearSelector
          variant="tilt"
          arrangement="column"
          itemWidth={gearSide * h}
          itemHeight={gearSide * h}
          style={{
            left: alignedStart(w, gearSide * h, -0.92),
            // Centred, but never up into the target of the lamp's tap to connect above it.
            top: Math.max(alignedStart(h, gearColumnHeight, 0), linkTargetBottom(h, scale)),
          }}
        />
        <button
          type="button"
          className="tilt-start"
          data-control="start"
          data-held={held}
          data-press-again={pressAgain !== null}
          aria-label={messages.label_start}
          aria-pressed={drives}
          style={{
            left: alignedStart(w, startButtonWidth * h, 0.88),
            width: startButtonWidth * h,
          }}
          onContextMenu={(event) => event.preventDefault()}
          {...longPress}
        >
          <img
            src={drives ? messages.btn_start_on : messages.btn_start_off}
            alt=""
            draggable={false}
          />
          {pressAgain !== null ? <PressAgainHint /> : null}
        </button>
        <BackButton />
        <CheckCodeButton />
        <LinkIndicator showsLostNotice />
      </ControlScreenFrame>
    </div>
  );
}
