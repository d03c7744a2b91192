import { useState } from 'react';
import { useUsableArea } from '../../platform/screen_frame_size';
import { TapButton } from '../../platform/tap_button';
import { useStreamValue } from '../../platform/use_stream_value';
import { BaseControllerProvider } from '../../provider/base_controller_provider';
import { runCheckCodeWait } from './check_code_wait';
import { useMessages } from './use_messages';

/**
 * The check-code button, right of the back button, its icon with a short
 * label; its accessible name holds that label. It shows whether a check code
 * has been sent since the last return to the home screen, and every press
 * runs the check-code wait again.
 */
export function CheckCodeButton() {
  const [hub] = useState(() => BaseControllerProvider.getInstance());
  // The hub's flag is read once, when the button is first drawn; the stream has no replay.
  const [initial] = useState(() => hub.checkCodeDone);
  const done = useStreamValue(hub.checkCodeController, initial);
  const messages = useMessages();
  const { h, scale } = useUsableArea();
  return (
    <TapButton
      className="control-icon-button control-check-code"
      data-control="check-code"
      data-done={done}
      aria-label={messages.label_check_code}
      style={{
        top: 0.01 * h,
        left: 0.01 * h + 100 * scale,
      }}
      onTap={() => runCheckCodeWait(hub)}
    >
      <img
        src={done ? 'assets/images/wifi_blue.png' : 'assets/images/wifi.png'}
        alt=""
        draggable={false}
      />
      {/* The icon alone reads as a Wi-Fi mark: the words say what it does. */}
      <span className="control-check-code-label">{messages.label_check_code_short}</span>
    </TapButton>
  );
}
