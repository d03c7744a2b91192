import { type ReactNode, useEffect } from 'react';
import { useScreenSize, useUsableArea } from '../../platform/screen_frame_size';
import { setEnabledSystemUIMode } from '../../platform/system_chrome';
import { keepScreenAwake } from '../../platform/wake_lock';
import { DriveTimeOverNotice } from './drive_time_notice';
import { HeldGestureBoundary, type HeldGestureScope } from './gestures';
import './control_screen.css';

export interface ControlScreenFrameProps {
  /** Image stretched over the whole screen, aspect ratio not kept. */
  background: string;
  /** Image along the bottom edge, as wide as the screen. */
  bottomStrip: string;
  /** When given, the held gestures of `children` end through this scope. */
  gestureScope?: HeldGestureScope;
  children?: ReactNode;
}

/**
 * The frame of every control screen: a transparent page over a background
 * image and a bottom strip, both as large as the screen; the screen's controls
 * are drawn above both, inside the usable area (`useUsableArea`), which is
 * where their places and sizes are measured. Every
 * redraw asks the system again to hide its bars, since the system may have
 * shown them meanwhile. While it is open the screen is kept awake.
 */
export function ControlScreenFrame({
  background,
  bottomStrip,
  gestureScope,
  children,
}: ControlScreenFrameProps) {
  setEnabledSystemUIMode('manual', []);
  // Held while any control screen is open: the tilt and voice screens go
  // untouched for long stretches. The home screen holds nothing.
  useEffect(() => keepScreenAwake(), []);
  const { w, h } = useScreenSize();
  const { insets, w: usableW, h: usableH } = useUsableArea();
  const content = (
    <div className="control-frame" style={{ width: w, height: h }}>
      <img
        className="control-frame-background"
        src={background}
        alt=""
        draggable={false}
        style={{ width: w, height: h }}
      />
      <img
        className="control-frame-strip"
        src={bottomStrip}
        alt=""
        draggable={false}
        style={{ width: w }}
      />
      <div
        className="control-safe-area"
        style={{ left: insets.left, top: insets.top, width: usableW, height: usableH }}
      >
        {children}
        <DriveTimeOverNotice />
      </div>
    </div>
  );
  return gestureScope === undefined ? (
    content
  ) : (
    <HeldGestureBoundary scope={gestureScope}>{content}</HeldGestureBoundary>
  );
}
