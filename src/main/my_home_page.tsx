import { type ComponentType, useLayoutEffect, useState } from 'react';
import { LinkIndicator } from '../controller/shared/link_status';
import { S } from '../generated/l10n';
import { onAppLifecycleStateChange } from '../platform/app_lifecycle';
import { debugLog, describeError } from '../platform/debug_log';
import { deviceServices } from '../platform/device_services';
import { appDialogs } from '../platform/dialogs';
import { modalAlerts, showModalAlert } from '../platform/modal_alert';
import { screenStack } from '../platform/navigation';
import { preferences } from '../platform/preferences';
import { useUsableArea } from '../platform/screen_frame_size';
import { TapButton } from '../platform/tap_button';
import { useStreamValue } from '../platform/use_stream_value';
import { BaseControllerProvider } from '../provider/base_controller_provider';
import type { BgMusicProvider } from '../provider/bs_musice_provider';
import { setReconnectHandler } from '../provider/car_reconnect';
import { OurCar } from '../provider/our_car';
import { GrownUpCorner } from './grown_up_corner';
import { homeButtonLabels, homeLayout } from './home_layout';
import { type HomePageServices, type LanguageCode, MyHomePageState } from './my_home_page_state';
import { showNoWebBluetoothNotice } from './no_web_bluetooth_notice';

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

/**
 * The control screens' sound player, made as the home screen starts so that
 * its engine is on its way before a control screen opens. Its code is fetched
 * then, not before the home screen: nothing on it sounds.
 */
function withSoundPlayer(action: (player: BgMusicProvider) => void): void {
  import('../provider/bs_musice_provider').then(
    ({ BgMusicProvider }) => action(BgMusicProvider.getInstance()),
    (error: unknown) => debugLog(`sound player not prepared: ${describeError(error)}`),
  );
}

const appServices: HomePageServices = {
  hub: () => BaseControllerProvider.getInstance(),
  ourCar: () => {
    const car = OurCar.getInstance();
    return {
      searchEnd: () => car.searchEndSubject.value,
      pickCar: (option) => car.pickCar(option),
      chooseAnotherCar: () => car.chooseAnotherCar(),
    };
  },
  loadMessages: (locale) => S.load(locale),
  texts: () => S.current,
  device: deviceServices,
  dialogs: appDialogs,
  showModalAlert,
  closeModalAlerts: () => modalAlerts.closeAll(),
  onAppLifecycleStateChange: (listener) => onAppLifecycleStateChange(listener),
  showNoWebBluetoothNotice,
  // A task after the one that draws the home screen: the player's code is no
  // part of what the home screen needs to answer.
  prepareSoundPlayer: () => setTimeout(() => withSoundPlayer(() => {}), 0),
  prepareControlScreen: () => {
    void fetchControlScreen();
    withSoundPlayer((player) => player.prepare());
  },
  openControlScreen: (isSimple) =>
    // On the stack once its code is here (normally fetched since the press),
    // so the screen is whole from its first frame.
    fetchControlScreen().then((BaseControllerPage) => {
      // An opening that waited for the same code finds the first one open.
      if (BaseControllerPage === null || screenStack.depth > 1) return;
      screenStack.push(baseControllerScreenName, () => <BaseControllerPage isSimple={isSimple} />);
    }),
  announceOpening: () => screenStack.announceOpening(),
  isControlScreenOpen: () => screenStack.depth > 1,
  onReconnectRequest: setReconnectHandler,
  log: debugLog,
};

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
  const [state] = useState(() => {
    // Read before the first search, which links only the remembered car.
    void OurCar.getInstance().load(preferences);
    return new MyHomePageState(appServices);
  });
  const language = useStreamValue<LanguageCode | null>(state.languageController, null);
  const v2Selected = useStreamValue(state.v2SelectedController, false);
  const area = useUsableArea();

  // After the two stream subscriptions above, so that no value of the start is missed.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const layout = homeLayout(area);
  // Read at every redraw: the edition images follow the language made current last.
  const messages = S.current;

  return (
    <div className="home-page">
      <img
        className="home-background"
        data-fit={layout.backgroundFit}
        src="assets/images/背景.png"
        alt=""
        draggable={false}
      />
      <fieldset
        className="home-group"
        aria-label={messages.label_language}
        data-group="language"
        style={layout.language}
      >
        <GroupButton
          label={homeButtonLabels.zh}
          marked={language === 'zh'}
          onPress={() => state.pressLanguage('zh')}
        />
        <GroupButton
          label={homeButtonLabels.en}
          marked={language !== 'zh'}
          onPress={() => state.pressLanguage('en')}
        />
      </fieldset>
      <fieldset
        className="home-group"
        aria-label={messages.label_car_version}
        data-group="version"
        style={layout.version}
      >
        <GroupButton
          label={homeButtonLabels.v1}
          marked={!v2Selected}
          onPress={() => state.chooseV1()}
        />
        <GroupButton
          label={homeButtonLabels.v2}
          marked={v2Selected}
          onPress={() => state.pressV2()}
        />
      </fieldset>
      <LinkIndicator
        style={{
          top: layout.language.top,
          height: layout.language.height,
          left: layout.linkRoom.centre,
          transform: 'translateX(-50%)',
          justifyContent: 'center',
        }}
        maxWidth={layout.linkRoom.width}
      />
      <fieldset
        className="home-group home-editions"
        aria-label={messages.label_edition}
        data-group="edition"
        data-language={language ?? ''}
        style={layout.editions}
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
      <GrownUpCorner />
    </div>
  );
}
