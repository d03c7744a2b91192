import type { ReactNode } from 'react';
import { useScreenSize } from '../../platform/screen_frame_size';
import { setEnabledSystemUIMode } from '../../platform/system_chrome';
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
 * image and a bottom strip; the screen's controls are drawn above both. Every
 * redraw asks the system again to hide its bars, since the system may have
 * shown them meanwhile.
 */
export function ControlScreenFrame({
  background,
  bottomStrip,
  gestureScope,
  children,
}: ControlScreenFrameProps) {
  setEnabledSystemUIMode('manual', []);
  const { w, h } = useScreenSize();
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
      {children}
    </div>
  );
  return gestureScope === undefined ? (
    content
  ) : (
    <HeldGestureBoundary scope={gestureScope}>{content}</HeldGestureBoundary>
  );
}
