import { useEffect, useState } from 'react';
import { DeviceConnectState } from '../../modal/controller_mode';
import { useUsableArea } from '../../platform/screen_frame_size';
import { useMessages, useStreamValue } from '../../platform/use_stream_value';
import { BaseControllerProvider } from '../../provider/base_controller_provider';

/** Where the link lamp stands in the usable area: under the back button. */
export const linkIndicatorLeft = (h: number, scale: number): number => 0.01 * h + 6 * scale;
export const linkIndicatorTop = (h: number, scale: number): number => 0.01 * h + 46 * scale;

/** How long the lost-link notice stays up. */
export const linkLostNoticeMs = 4000;

/**
 * Whether the car is linked, under the back button: a lamp and the words for
 * it. Searching, never linked and a lost link all read as not linked. Where
 * the screen has less room beside it than the words need (`maxWidth`, in
 * logical pixels), the words wrap.
 */
export function LinkIndicator({ maxWidth }: { maxWidth?: number } = {}) {
  const [hub] = useState(() => BaseControllerProvider.getInstance());
  const state = useStreamValue(hub.connectStateSubject, hub.connectStateSubject.value);
  const messages = useMessages();
  const { h, scale } = useUsableArea();
  const linked = state === DeviceConnectState.CONNECTED;
  const text = linked ? messages.msg_device_connected : messages.msg_device_connect_fail;
  return (
    <div
      className="link-indicator"
      data-control="link"
      data-linked={linked}
      role="status"
      aria-label={text}
      style={{ top: linkIndicatorTop(h, scale), left: linkIndicatorLeft(h, scale), maxWidth }}
    >
      <span className="link-indicator-lamp" aria-hidden="true" />
      <span aria-hidden="true">{text}</span>
    </div>
  );
}

/**
 * A notice that a link that was up has gone down, shown for a few seconds
 * above the controls without taking their touches: the car stops on its own,
 * and the driver should know why.
 */
export function LinkLostNotice() {
  const [hub] = useState(() => BaseControllerProvider.getInstance());
  const messages = useMessages();
  const { h, scale } = useUsableArea();
  // The number of losses while the notice shows, or null while it is hidden: a
  // second loss changes it, and so restarts the notice's time.
  const [shownFor, setShownFor] = useState<number | null>(null);

  useEffect(() => {
    let previous: DeviceConnectState | null = null;
    const subscription = hub.connectStateSubject.subscribe((state) => {
      if (previous === DeviceConnectState.CONNECTED && state === DeviceConnectState.CONNECT_FAIL) {
        setShownFor((losses) => (losses ?? 0) + 1);
      }
      previous = state;
    });
    return () => subscription.unsubscribe();
  }, [hub]);

  useEffect(() => {
    if (shownFor === null) return;
    const timer = setTimeout(() => setShownFor(null), linkLostNoticeMs);
    return () => clearTimeout(timer);
  }, [shownFor]);

  if (shownFor === null) return null;
  return (
    <div
      className="link-lost-notice"
      data-control="link-lost"
      role="alert"
      style={{ top: 0.01 * h + 50 * scale }}
    >
      {messages.msg_blue_disconnected}
    </div>
  );
}
