import { type CSSProperties, startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { S } from '../generated/l10n';
import { installBackGesture } from '../platform/back_gesture';
import { reportUnhandledError } from '../platform/debug_log';
import { DialogLayer, ModalAlertLayer } from '../platform/dialog_layer';
import { messageLookup } from '../platform/message_lookup';
import {
  frameTransform,
  type UsableArea,
  useScreenFrame,
  useUsableArea,
} from '../platform/screen_frame_size';
import { ScreenStackView } from '../platform/screen_stack_view';
import { setEnabledSystemUIMode, setPreferredOrientations } from '../platform/system_chrome';
import { resolveLocale } from './locale_resolution';
import { MyHomePage } from './my_home_page';

export const appTitle = 'Velkaro';

/** The usable area as CSS variables, for the layers laid out by style sheets alone. */
function usableAreaVariables({ insets, scale }: UsableArea): CSSProperties {
  return {
    '--safe-top': `${insets.top}px`,
    '--safe-right': `${insets.right}px`,
    '--safe-bottom': `${insets.bottom}px`,
    '--safe-left': `${insets.left}px`,
    '--ui-scale': String(scale),
  } as CSSProperties;
}

function devicePreferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/**
 * The app frame: landscape, no system bars, the messages of the device's
 * language loaded before the first screen, the home screen at the bottom of the
 * screen stack, and above every screen the modal alerts and the dialog layer.
 */
export function MyApp() {
  const [messagesReady, setMessagesReady] = useState(false);
  const frame = useScreenFrame();
  const usable = useUsableArea();

  // At every build, as the frame asks the system each time; both are cheap repeats.
  useLayoutEffect(() => {
    setPreferredOrientations('landscapeLeft', 'landscapeRight');
    setEnabledSystemUIMode('manual', []);
  });

  useLayoutEffect(() => {
    document.title = appTitle;
    const locale = resolveLocale(devicePreferredLanguages());
    S.delegate
      .load(locale)
      // Drawn as a transition: the first screen is made in slices between which
      // the browser can answer input, not in one long task on a slow phone.
      .then(() => startTransition(() => setMessagesReady(true)))
      .catch((error: unknown) => reportUnhandledError('loading the messages failed', error));
  }, []);

  useEffect(() => installBackGesture(), []);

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
      style={{
        width: frame.w,
        height: frame.h,
        transform: frameTransform(frame),
        ...usableAreaVariables(usable),
      }}
    >
      {messagesReady && (
        <>
          <ScreenStackView first={<MyHomePage />} />
          <ModalAlertLayer />
          <DialogLayer />
        </>
      )}
    </div>
  );
}
