import { screenStack } from '../../platform/navigation';
import { useUsableArea } from '../../platform/screen_frame_size';
import { TapButton } from '../../platform/tap_button';
import { useMessages } from './use_messages';

/**
 * Top-left button that closes the current control screen and shows the one
 * beneath it. What closing means is up to the screen's own cleanup.
 */
export function BackButton() {
  const messages = useMessages();
  const { h } = useUsableArea();
  return (
    <TapButton
      className="control-back-button"
      data-control="back"
      style={{ top: 0.01 * h, left: 0.01 * h }}
      onTap={() => screenStack.pop()}
    >
      <img src="assets/images/fanhui.png" alt="" draggable={false} />
      <span>{messages.go_back}</span>
    </TapButton>
  );
}
