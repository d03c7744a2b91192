import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useUsableArea } from '../../platform/screen_frame_size';
import { TapButton } from '../../platform/tap_button';
import { useStreamValue } from '../../platform/use_stream_value';
import { BaseControllerProvider } from '../../provider/base_controller_provider';
import { reconnectCar } from '../../provider/car_reconnect';
import { batteryWarning, type LinkPhase, offersSearch } from '../../provider/link_state';
import { lampLook, lampWords, lostNoticeKey } from './link_lamp_state';
import { useMessages } from './use_messages';
import './link_status.css';

/** Where the link lamp stands in the usable area: under the back button. */
export const linkIndicatorLeft = (h: number, scale: number): number => 0.01 * h + 6 * scale;
// Just under the back and check-code buttons' targets: the action's target reaches below its face, clear of them.
export const linkIndicatorTop = (h: number, scale: number): number => 0.01 * h + 42 * scale;

/**
 * Where the targets of the lamp's row end below it: its tap to connect and its
 * re-connect action reach down to a finger's 44 px (their style says the same).
 */
export const linkTargetBottom = (h: number, scale: number): number =>
  linkIndicatorTop(h, scale) + Math.max(44, 26 * Math.min(scale, 1.25));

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
 * The phase of a loss while its notice shows: from a link that was up going
 * down, for `linkLostNoticeMs` (a second loss restarts the time), and no
 * longer once a search runs or the link is back.
 */
function useLinkLostNotice(phase: LinkPhase, enabled: boolean): LinkPhase | null {
  // The number of losses while the notice shows, or null while it is hidden: a
  // second loss changes it, and so restarts the notice's time.
  const [shownFor, setShownFor] = useState<number | null>(null);
  const previous = useRef<LinkPhase>(phase);

  useEffect(() => {
    const was = previous.current;
    previous.current = phase;
    if (!enabled) return;
    if (lostNoticeKey(phase) === null) setShownFor(null);
    else if (was === 'linked') setShownFor((losses) => (losses ?? 0) + 1);
  }, [phase, enabled]);

  useEffect(() => {
    if (shownFor === null) return;
    const timer = setTimeout(() => setShownFor(null), linkLostNoticeMs);
    return () => clearTimeout(timer);
  }, [shownFor]);

  return shownFor === null ? null : phase;
}

/**
 * The link lamp, the same on every screen: what the link is doing in a few
 * words and a colour, the linked car's name and battery, and the action that
 * fits: a lamp that has not tried yet is itself the tap that connects; beside
 * a lamp with no car linked nor sought stands the re-connect action. With
 * `showsLostNotice`, a link that goes down also shows a notice for a few
 * seconds after the action, saying that the car stopped; it takes no touch.
 * The charge notice shows once per link: beside the lamp where the lost
 * notice would stand, else under it; without `showsChargeNotice` the screen
 * shows it in a place of its own. The lamp's words never wrap. Placed
 * under the back button unless `style` places it; `maxWidth` bounds the
 * whole row.
 */
export function LinkIndicator({
  style,
  showsLostNotice = false,
  showsChargeNotice = true,
  maxWidth,
}: {
  style?: CSSProperties;
  showsLostNotice?: boolean;
  showsChargeNotice?: boolean;
  maxWidth?: number;
}) {
  const [hub] = useState(() => BaseControllerProvider.getInstance());
  const state = useStreamValue(hub.linkStateSubject, hub.linkStateSubject.value);
  const lostPhase = useLinkLostNotice(state.phase, showsLostNotice);
  const messages = useMessages();
  const { h, scale } = useUsableArea();
  const words = lampWords(state, messages);
  const look = lampLook(state);
  const linked = state.phase === 'linked';
  const lostKey = lostPhase === null ? null : lostNoticeKey(lostPhase);
  const lampContent = (
    <>
      <span className="link-indicator-main" aria-hidden="true">
        <span className="link-indicator-lamp" />
        <span className="link-indicator-text">{words.text}</span>
      </span>
      {words.battery !== null && (
        <span
          className="link-battery"
          data-level={state.battery}
          data-warning={batteryWarning(state.battery)}
          aria-hidden="true"
        >
          <span className="link-battery-mark" />
          {words.battery}
        </span>
      )}
    </>
  );
  return (
    <div
      className="link-status"
      data-notices={showsLostNotice ? 'beside' : 'below'}
      style={{
        ...(style ?? { top: linkIndicatorTop(h, scale), left: linkIndicatorLeft(h, scale) }),
        ...(maxWidth === undefined ? {} : { maxWidth }),
      }}
    >
      {state.phase === 'notTried' ? (
        <TapButton
          className="link-indicator link-connect"
          data-control="link"
          data-linked={false}
          data-link={state.phase}
          data-look={look}
          aria-label={words.spoken}
          onTap={() => reconnectCar()}
        >
          {lampContent}
        </TapButton>
      ) : (
        <div
          className="link-indicator"
          data-control="link"
          data-linked={linked}
          data-link={state.phase}
          data-look={look}
          role="status"
          aria-label={words.spoken}
        >
          {lampContent}
        </div>
      )}
      {offersSearch(state.phase) && state.phase !== 'notTried' && <ReconnectButton />}
      {lostKey !== null && (
        <div
          className="link-lost-notice"
          data-control="link-lost"
          data-phase={lostPhase}
          role="alert"
        >
          <span className="link-lost-text">{messages[lostKey]}</span>
        </div>
      )}
      {showsChargeNotice && state.chargeNotice && (
        <div className="link-charge-notice" data-control="charge-notice" role="alert">
          <span className="link-battery-mark" />
          {messages.msg_charge_car}
        </div>
      )}
    </div>
  );
}
