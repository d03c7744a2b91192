import { type CSSProperties, useEffect, useState } from 'react';
import { DeviceConnectState } from '../../modal/controller_mode';
import { useUsableArea } from '../../platform/screen_frame_size';
import { TapButton } from '../../platform/tap_button';
import { useStreamValue } from '../../platform/use_stream_value';
import { BaseControllerProvider } from '../../provider/base_controller_provider';
import { reconnectCar } from '../../provider/car_reconnect';
import { lampMessageKey, lampOffersReconnect, lampStateOf } from './link_lamp_state';
import { useMessages } from './use_messages';
import './link_status.css';

/** Where the link lamp stands in the usable area: under the back button. */
export const linkIndicatorLeft = (h: number, scale: number): number => 0.01 * h + 6 * scale;
export const linkIndicatorTop = (h: number, scale: number): number => 0.01 * h + 46 * scale;

/** How long the lost-link notice stays up. */
export const linkLostNoticeMs = 4000;

/** The re-connect action: searches for the car again exactly as the home screen's "V2" does. */
function ReconnectButton() {
  const messages = useMessages();
  return (
    <TapButton className="reconnect-action" data-control="reconnect" onTap={() => reconnectCar()}>
      {messages.msg_re_scan}
    </TapButton>
  );
}

/**
 * Whether the lost-link notice shows: from a link that was up going down, for
 * `linkLostNoticeMs` (a second loss restarts the time), and no longer once a
 * search for it runs or the link is back.
 */
function useLinkLostNotice(hub: BaseControllerProvider, enabled: boolean): boolean {
  // The number of losses while the notice shows, or null while it is hidden: a
  // second loss changes it, and so restarts the notice's time.
  const [shownFor, setShownFor] = useState<number | null>(null);

  useEffect(() => {
    if (!enabled) return;
    let previous: DeviceConnectState | null = null;
    const subscription = hub.connectStateSubject.subscribe((state) => {
      if (previous === DeviceConnectState.CONNECTED && state === DeviceConnectState.CONNECT_FAIL) {
        setShownFor((losses) => (losses ?? 0) + 1);
      } else if (state !== DeviceConnectState.CONNECT_FAIL) {
        setShownFor(null);
      }
      previous = state;
    });
    return () => subscription.unsubscribe();
  }, [hub, enabled]);

  useEffect(() => {
    if (shownFor === null) return;
    const timer = setTimeout(() => setShownFor(null), linkLostNoticeMs);
    return () => clearTimeout(timer);
  }, [shownFor]);

  return shownFor !== null;
}

/**
 * The link lamp: searching, linked (with the car's battery when it reports
 * it) or not linked, read the same way on every screen, with the re-connect
 * action beside it whenever no car is linked or being searched for. With
 * `showsLostNotice`, a link that goes down also shows a notice for a few
 * seconds beside the lamp, which then carries the action; it takes no touch
 * but its action's. Placed under the back button unless `style` places it.
 * Where the screen has less room beside it than the words need (`maxWidth`,
 * in logical pixels), the words wrap.
 */
export function LinkIndicator({
  style,
  showsLostNotice = false,
  maxWidth,
}: {
  style?: CSSProperties;
  showsLostNotice?: boolean;
  maxWidth?: number;
}) {
  const [hub] = useState(() => BaseControllerProvider.getInstance());
  const link = useStreamValue(hub.connectStateSubject, hub.connectStateSubject.value);
  const advertisingUnavailable = useStreamValue(
    hub.advertisingUnavailableSubject,
    hub.advertisingUnavailableSubject.value,
  );
  const battery = useStreamValue(hub.batteryLevelSubject, hub.batteryLevelSubject.value);
  const lostNotice = useLinkLostNotice(hub, showsLostNotice);
  const messages = useMessages();
  const { h, scale } = useUsableArea();
  const state = lampStateOf(link, advertisingUnavailable);
  const linked = state === 'linked';
  const text = messages[lampMessageKey[state]];
  const batteryText = linked && battery !== null ? `${messages.label_battery} ${battery}%` : null;
  return (
    <div
      className="link-status"
      style={{
        ...(style ?? { top: linkIndicatorTop(h, scale), left: linkIndicatorLeft(h, scale) }),
        ...(maxWidth === undefined ? {} : { maxWidth }),
      }}
    >
      <div
        className="link-indicator"
        data-control="link"
        data-linked={linked}
        data-link={state}
        role="status"
        aria-label={batteryText === null ? text : `${text}, ${batteryText}`}
      >
        <span className="link-indicator-main" aria-hidden="true">
          <span className="link-indicator-lamp" />
          <span>{text}</span>
        </span>
        {batteryText !== null && (
          <span className="link-battery" data-level={battery} aria-hidden="true">
            {batteryText}
          </span>
        )}
      </div>
      {lostNotice ? (
        <div className="link-lost-notice" data-control="link-lost" role="alert">
          <span className="link-lost-text">{messages.msg_blue_disconnected}</span>
          <ReconnectButton />
        </div>
      ) : (
        lampOffersReconnect(state) && <ReconnectButton />
      )}
    </div>
  );
}
