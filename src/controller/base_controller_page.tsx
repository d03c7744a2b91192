import { useLayoutEffect, useState } from 'react';
import { debugLog } from '../platform/debug_log';
import { screenStack } from '../platform/navigation';
import { useScreenSize } from '../platform/screen_frame_size';
import { useMessages } from '../platform/use_stream_value';
import { BaseControllerProvider } from '../provider/base_controller_provider';
import { BgMusicProvider } from '../provider/bs_musice_provider';

/** The button control screen, opened from the home screen in the simple or the full edition. */
export function BaseControllerPage({ isSimple }: { isSimple: boolean }) {
  const [hub] = useState(() => {
    debugLog('init state with base controller');
    const provider = BaseControllerProvider.getInstance();
    provider.initModalState();
    return provider;
  });
  const messages = useMessages();
  const { h } = useScreenSize();

  // Closing the screen forgets the control state (the car hears of it with the
  // next change) and ends a sound effect that may still play.
  useLayoutEffect(
    () => () => {
      hub.resetSate();
      BgMusicProvider.getInstance().stop();
    },
    [hub],
  );

  return (
    <div className="control-page" data-simple={isSimple}>
      <img
        className="control-background"
        src="assets/images/control_background.png"
        alt="control background"
        draggable={false}
      />
      <button
        type="button"
        className="control-back"
        style={{ top: 0.01 * h, left: 0.01 * h }}
        onClick={() => screenStack.pop()}
      >
        <img src="assets/images/fanhui.png" alt="back" draggable={false} />
        <span>{messages.go_back}</span>
      </button>
    </div>
  );
}
