import { type CSSProperties, useEffect, useLayoutEffect, useState } from 'react';
import { S } from '../generated/l10n';
import { installBackGesture } from '../platform/back_gesture';
import { reportUnhandledError } from '../platform/debug_log';
import { DialogLayer, ModalAlertLayer } from '../platform/dialog_layer';
import { messageLookup } from '../platform/message_lookup';
import { appFrameStyle, useScreenFrame, useUsableArea } from '../platform/screen_frame_size';
import { ScreenStackView } from '../platform/screen_stack_view';
import {
  setEnabledSystemUIMode,
  setPreferredOrientations,
  suppressLongPressMenu,
} from '../platform/system_chrome';
import { removeFirstFrame } from './first_frame';
import { devicePreferredLanguages, resolveLocale } from './locale_resolution';
import { MyHomePage } from './my_home_page';

export const appTitle = 'Velkaro';

/** The name of a dialog's closing backdrop, in the language of the latest load. */
const closeLabel = () => S.current.label_close;

/** Loads the messages of the device's language, which the first screen is drawn in. */
export function loadDeviceMessages(): Promise<unknown> {
  return S.delegate.load(resolveLocale(devicePreferredLanguages()));
}

/**
 * The app frame: landscape, no system bars, the messages of the device's
 * language loaded before the first screen, the home screen at the bottom of the
 * screen stack, and above every screen the modal alerts and the dialog layer.
 * With `messagesLoaded` the caller has loaded those messages already, and the
 * first render draws the home screen.
 */
export function MyApp({ messagesLoaded = false }: { messagesLoaded?: boolean }) {
  const [messagesReady, setMessagesReady] = useState(messagesLoaded);
  const frame = useScreenFrame();
  const usable = useUsableArea();

  // At every build, as the frame asks the system each time; both are cheap repeats.
  useLayoutEffect(() => {
    setPreferredOrientations('landscapeLeft', 'landscapeRight');
    setEnabledSystemUIMode('manual', []);
  });

  useLayoutEffect(() => {
    document.title = appTitle;
    // Loading them again here would race the home screen's own choice of language.
    if (messagesLoaded) return;
    loadDeviceMessages()
      .then(() => setMessagesReady(true))
      .catch((error: unknown) => reportUnhandledError('loading the messages failed', error));
  }, [messagesLoaded]);

  // The page's first look goes in the commit that draws the home screen: before that frame is painted.
  useLayoutEffect(() => {
    if (messagesReady) removeFirstFrame();
  }, [messagesReady]);

  useEffect(() => installBackGesture(), []);
  useEffect(() => suppressLongPressMenu(), []);

  // Screen readers read the texts in the language the messages were last loaded in.
  useEffect(
    () =>
      S.onLoaded(() => {
        document.documentElement.lang = messageLookup.currentLocaleName.replace('_', '-');
      }),
    [],
  );

  return (
    <div
      className="app-frame"
      data-rotated={frame.rotated}
      style={appFrameStyle(frame, usable) as CSSProperties}
    >
      {messagesReady && (
        <>
          <ScreenStackView first={<MyHomePage />} />
          <ModalAlertLayer closeLabel={closeLabel} />
          <DialogLayer closeLabel={closeLabel} />
        </>
      )}
    </div>
  );
}
