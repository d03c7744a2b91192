import { type ComponentType, type CSSProperties, useLayoutEffect, useState } from 'react';
import { S } from '../generated/l10n';
import { onAppLifecycleStateChange } from '../platform/app_lifecycle';
import { debugLog, describeError } from '../platform/debug_log';
import { deviceServices } from '../platform/device_services';
import { smartDialog } from '../platform/dialogs';
import { showModalAlert } from '../platform/modal_alert';
import { screenStack } from '../platform/navigation';
import { tabletMinHeight, type UsableArea, useUsableArea } from '../platform/screen_frame_size';
import { TapButton } from '../platform/tap_button';
import { useStreamValue } from '../platform/use_stream_value';
import { BaseControllerProvider } from '../provider/base_controller_provider';
import { BgMusicProvider } from '../provider/bs_musice_provider';
import { type HomePageServices, type LanguageCode, MyHomePageState } from './my_home_page_state';

/** The name under which the button control screen lies on the screen stack. */
export const baseControllerScreenName = 'base-controller';

type ControlScreen = ComponentType<{ isSimple: boolean }>;

let controlScreenCode: Promise<ControlScreen | null> | null = null;

/**
 * The control screens' code, fetched once an edition is pressed, a second
 * before the screen opens: the home screen's first frame does not wait for it.
 * Null when it could not be fetched; the next press tries afresh.
 */
function fetchControlScreen(): Promise<ControlScreen | null> {
  controlScreenCode ??= import('../controller/base_controller_page').then(
    (module) => module.BaseControllerPage,
    (error: unknown) => {
      controlScreenCode = null;
      debugLog(`cannot open the control screen: ${describeError(error)}`);
      return null;
    },
  );
  return controlScreenCode;
}

const appServices: HomePageServices = {
  hub: () => BaseControllerProvider.getInstance(),
  loadMessages: (locale) => S.load(locale),
  texts: () => S.current,
  device: deviceServices,
  dialogs: smartDialog,
  showModalAlert,
  onAppLifecycleStateChange: (listener) => onAppLifecycleStateChange(listener),
  prepareSoundPlayer: () => {
    BgMusicProvider.getInstance();
  },
  prepareControlScreen: () => {
    void fetchControlScreen();
    BgMusicProvider.getInstance().prepare();
  },
  openControlScreen: (isSimple) => {
    // On the stack once its code is here (normally fetched since the press),
    // so the screen is whole from its first frame.
    void fetchControlScreen().then((BaseControllerPage) => {
      // An opening that waited for the same code finds the first one open.
      if (BaseControllerPage === null || screenStack.depth > 1) return;
      screenStack.push(baseControllerScreenName, () => <BaseControllerPage isSimple={isSimple} />);
    });
  },
  isControlScreenOpen: () => screenStack.depth > 1,
  log: debugLog,
};

const groupButton = { w: 75, h: 30 } as const;
const editionImage = { w: 160, h: 80 } as const;

/**
 * Top-left corner of a box placed in the usable area by the share of its free
 * space (the area less the box) that lies left of and above the box.
 */
function placed(
  area: UsableArea,
  box: { w: number; h: number },
  shareLeft: number,
  shareAbove: number,
): CSSProperties {
  return {
    left: area.insets.left + (area.w - box.w) * shareLeft,
    top: area.insets.top + (area.h - box.h) * shareAbove,
    width: box.w,
    height: box.h,
  };
}

function GroupButton(props: { label: string; marked: boolean; onPress: () => void }) {
  return (
    <TapButton
      className="group-button"
      aria-pressed={props.marked}
      data-marked={props.marked}
      onTap={props.onPress}
    >
      {props.label}
    </TapButton>
  );
}

/** The first screen: language, car version and the two editions over the background. */
export function MyHomePage() {
  const [state] = useState(() => new MyHomePageState(appServices));
  const language = useStreamValue<LanguageCode | null>(state.languageController, null);
  const v2Selected = useStreamValue(state.v2SelectedController, false);
  const area = useUsableArea();

  // After the two stream subscriptions above, so that no value of the start is missed.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const pair = { w: groupButton.w * 2 * area.scale, h: groupButton.h * area.scale };
  const editions = { w: editionImage.w * area.scale, h: editionImage.h * 2 * area.scale };
  // A tablet's screen is far less wide for its height than the picture: there
  // it keeps its shape and fills the screen, cut at the sides, rather than stretch.
  const backgroundFit = area.h >= tabletMinHeight ? 'cover' : 'fill';
  // Read at every redraw: the edition images follow the language made current last.
  const messages = S.current;

  return (
    <div className="home-page">
      <img
        className="home-background"
        data-fit={backgroundFit}
        src="assets/images/背景.png"
        alt=""
        draggable={false}
      />
      <fieldset
        className="home-group"
        aria-label={messages.label_language}
        data-group="language"
        style={placed(area, pair, 0.01, 0.02)}
      >
        <GroupButton
          label="中文"
          marked={language === 'zh'}
          onPress={() => state.pressLanguage('zh')}
        />
        <GroupButton
          label="English"
          marked={language !== 'zh'}
          onPress={() => state.pressLanguage('en')}
        />
      </fieldset>
      <fieldset
        className="home-group"
        aria-label={messages.label_car_version}
        data-group="version"
        style={placed(area, pair, 0.9, 0.02)}
      >
        <GroupButton label="V1" marked={!v2Selected} onPress={() => state.pressV1()} />
        <GroupButton label="V2" marked={v2Selected} onPress={() => state.pressV2()} />
      </fieldset>
      <fieldset
        className="home-group home-editions"
        aria-label={messages.label_edition}
        data-group="edition"
        data-language={language ?? ''}
        style={placed(area, editions, 0.9, 0.5)}
      >
        <TapButton
          className="edition-button"
          data-edition="simple"
          onTap={() => state.pressEdition(true)}
        >
          <img
            src={messages.btn_func_simple}
            alt={messages.label_simple_edition}
            draggable={false}
          />
        </TapButton>
        <TapButton
          className="edition-button"
          data-edition="full"
          onTap={() => state.pressEdition(false)}
        >
          <img src={messages.btn_func_base} alt={messages.label_full_edition} draggable={false} />
        </TapButton>
      </fieldset>
    </div>
  );
}
