import { useMemo, useSyncExternalStore } from 'react';
import { readPageInsets, subscribeToPageInsets } from './safe_area';
import {
  readFrame,
  type ScreenFrame,
  subscribeToViewport,
  type UsableArea,
  usableArea,
} from './screen_frame';

// The frame's rules without React, for code that runs before React is loaded.
export * from './screen_frame';

/** The frame, recomputed whenever the page is resized or turned. */
export function useScreenFrame(): ScreenFrame {
  return useSyncExternalStore(subscribeToViewport, readFrame, readFrame);
}

/** The frame's width and height, recomputed whenever the page is resized or turned. */
export function useScreenSize(): { w: number; h: number } {
  const frame = useScreenFrame();
  return { w: frame.w, h: frame.h };
}

/** The usable area, recomputed whenever the page is resized or turned or its insets change. */
export function useUsableArea(): UsableArea {
  const frame = useScreenFrame();
  const pageInsets = useSyncExternalStore(subscribeToPageInsets, readPageInsets, readPageInsets);
  return useMemo(() => usableArea(frame, pageInsets), [frame, pageInsets]);
}
