/*
 * Drives a MyHomePageState through in-memory fakes and checks what it asks of the hub, the device,
 * the dialogs and the control screen. A test builds its own app with setup, calls initState and
 * settles, so that the start sequence has run as far as it can before the test acts. Events go in
 * through subjects, captured listeners and dialog buttons; effects come out in arrays that the
 * fakes append to, which a test empties when only later effects matter. Time is faked, so delays
 * pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type HomeHub,
  type HomePageServices,
  MyHomePageState,
  startPermissions,
} from '../../../src/main/my_home_page_state';
import { DeviceConnectState, DeviceType } from '../../../src/modal/controller_mode';
import type { AppLifecycleListener } from '../../../src/platform/app_lifecycle';
import type { DeviceServices, PermissionKind } from '../../../src/platform/device_services';
import { DialogStore } from '../../../src/platform/dialogs';
import type { ModalAlertRequest } from '../../../src/platform/modal_alert';
import { LatestValueSubject } from '../../../src/platform/streams';
import {
  type CarLinkState,
  initialLinkState,
  type LinkEvent,
  nextLinkState,
} from '../../../src/provider/link_state';
import type { CarOption, OurCarSearchEnd } from '../../../src/provider/our_car';

/**
 * A field left out falls back to the plain case: an Android device with Bluetooth on, no
 * permission denied and no call failing.
 */
interface Options {
  android?: boolean;
  bluetoothOn?: boolean;
  denied?: readonly PermissionKind[];
  failOn?: 'isPermissionDenied' | 'isBluetoothOn' | 'enableBle';
}

/** A home screen wired to fakes; `calls` lists hub, device and alert calls in order. */
function setup(options: Options = {}) {
  const calls: string[] = [];
  const connect = new LatestValueSubject<DeviceConnectState>(DeviceConnectState.NONE);
  const deviceType = new LatestValueSubject<DeviceType>(DeviceType.ADVERTISER);
  const fail = (what: string) => Promise.reject(new Error(`${what} failed`));
  const link = new LatestValueSubject<CarLinkState>(initialLinkState);
  // Runs the real nextLinkState on the current value, so tests feed events rather than finished
  // states, and the order of the events counts.
  const foldLink = (event: LinkEvent) => link.next(nextLinkState(link.value, event));
  const hub: HomeHub = {
    connectStateSubject: connect,
    deviceTypeSubject: deviceType,
    linkStateSubject: link,
    noteV1Chosen: () => foldLink({ kind: 'v1Chosen' }),
    noteBluetoothUnavailable: () => foldLink({ kind: 'bluetoothUnavailable' }),
    startScan: () => calls.push('startScan'),
    setRunningMode: (mode) => calls.push(`setRunningMode ${mode}`),
    starCommandTimer: () => calls.push('starCommandTimer'),
    stopCommandTimer: () => calls.push('stopCommandTimer'),
    enableBle: () => {
      // Recorded before the outcome is decided, so a call that rejects still appears in the list.
      // The tests of failing calls rely on this to find it as the last entry.
      calls.push('enableBle');
      return options.failOn === 'enableBle' ? fail('enable') : Promise.resolve();
    },
    changeStopMode: (on) => calls.push(`changeStopMode ${on}`),
    setAppInForeground: (on) => calls.push(`foreground ${on}`),
  };
  const device: DeviceServices = {
    isAndroid: () => options.android ?? true,
    isBluetoothOn: () => {
      calls.push('isBluetoothOn');
      return options.failOn === 'isBluetoothOn'
        ? fail('bluetooth')
        : Promise.resolve(options.bluetoothOn ?? true);
    },
    isPermissionDenied: (kind) => {
      calls.push(`denied? ${kind}`);
      // Only the speech query rejects. It is third in the start order, so two queries have been
      // answered by then and four must not follow.
      if (options.failOn === 'isPermissionDenied' && kind === 'speech') return fail('permission');
      return Promise.resolve(options.denied?.includes(kind) ?? false);
    },
    isPermissionGranted: () => Promise.resolve(true),
    requestPermission: (kind) => {
      calls.push(`request ${kind}`);
      // Every request is refused, so a start sequence that reaches the search has shown that it
      // goes on after a refusal.
      return Promise.resolve('denied');
    },
  };
  const dialogs = new DialogStore();
  let emitLifecycle: AppLifecycleListener = () => {};
  let lifecycleEnded = false;
  const opened: boolean[] = [];
  // A count rather than a flag: each announcement adds one and its release takes one away. A
  // release that is forgotten leaves it above 0, and one that runs twice takes it below.
  const openings = { pending: 0 };
  const alerts: ModalAlertRequest[] = [];
  // Held in an object because setup returns before a test looks at it: the object is shared, so a
  // handler set or cleared later is visible through it.
  const reconnect: { handler: (() => void) | null } = { handler: null };
  const logs: string[] = [];
  const ourCar = {
    end: null as OurCarSearchEnd | null,
    picked: [] as CarOption[],
    choseAnother: 0,
  };
  const services: HomePageServices = {
    hub: () => hub,
    ourCar: () => ({
      // Read at each call, so a test can set ourCar.end after setup and before the search ends.
      // While it is null, the outcome of a search has to come from the link state instead.
      searchEnd: () => ourCar.end,
      pickCar: (car) => ourCar.picked.push(car),
      chooseAnotherCar: () => {
        ourCar.choseAnother += 1;
      },
    }),
    // Resolves at once, but code waiting on it still runs only in a later microtask, which is why
    // the language marks appear after settle and not directly after a press.
    loadMessages: () => Promise.resolve(),
    texts: () => ({
      tips: '提示',
      confirm: '确定',
      msg_child_permission: 'guardian',
      msg_device_not_found: '找不到设备',
      msg_re_scan: '重新扫描',
      msg_scanning_device: '设备搜索中 ...',
      open_buletool_tips: '请打开蓝牙功能',
      title_choose_car: 'which car',
      msg_choose_car: 'several cars',
      msg_our_car_away: '{name} away',
      action_choose_car: 'choose another car',
      action_not_now: 'not now',
      msg_not_our_car_tips: 'not ours',
    }),
    device: () => device,
    dialogs,
    closeModalAlerts: () => calls.push('close modal alerts'),
    showModalAlert: (request) => {
      calls.push(`modal ${request.content}`);
      alerts.push(request);
      return Promise.resolve();
    },
    onAppLifecycleStateChange: (listener) => {
      emitLifecycle = listener;
      return () => {
        lifecycleEnded = true;
      };
    },
    prepareSoundPlayer: () => calls.push('sound player'),
    showNoWebBluetoothNotice: () => calls.push('no Web Bluetooth notice'),
    prepareControlScreen: () => calls.push('prepare control screen'),
    openControlScreen: (isSimple) => {
      opened.push(isSimple);
      return Promise.resolve();
    },
    announceOpening: () => {
      openings.pending += 1;
      return () => {
        openings.pending -= 1;
      };
    },
    // Nothing empties `opened`, so once a control screen has been opened it counts as open for the
    // remainder of the test.
    isControlScreenOpen: () => opened.length > 0,
    onReconnectRequest: (handler) => {
      reconnect.handler = handler;
      return () => {
        reconnect.handler = null;
      };
    },
    log: (line) => logs.push(line),
  };
  const state = new MyHomePageState(services);
  const marks: { language: string[]; v2: boolean[] } = { language: [], v2: [] };
  // Both subscriptions are made before the test gets the state, so nothing that initState
  // publishes escapes the marks.
  state.languageController.subscribe((code) => marks.language.push(code));
  state.v2SelectedController.subscribe((on) => marks.v2.push(on));
  return {
    state,
    calls,
    connect,
    deviceType,
    link,
    foldLink,
    dialogs,
    opened,
    openings,
    reconnect,
    alerts,
    logs,
    marks,
    ourCar,
    // The arrow looks the variable up when called. Returning the variable itself would hand out
    // the listener held at this moment, and a later registration would go unseen.
    emitLifecycle: (s: Parameters<AppLifecycleListener>[0]) => emitLifecycle(s),
    // A function for the same reason: a plain property would copy the value false and never show
    // the change.
    lifecycleEnded: () => lifecycleEnded,
  };
}

/**
 * Advancing by zero lets waiting promise callbacks and timers already due run without moving the
 * clock, so the one-second delay before a control screen opens stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const permissionQueries = startPermissions.map((kind) => `denied? ${kind}`);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start sequence', () => {
  it('on Android asks the permissions, checks Bluetooth and searches with the overlay, no dialog', async () => {
    // Two of the seven are denied, so exactly two requests are expected, each directly after its
    // own query and before the next one.
    const app = setup({ denied: ['storage', 'bluetoothScan'] });
    app.state.initState();
    await settle();

    expect(app.marks.language).toEqual(['zh']);
    expect(app.marks.v2).toEqual([false]);
    expect(app.dialogs.state.dialogs).toEqual([]);
    expect(app.dialogs.state.loadingText).toBe('设备搜索中 ...');
    // The search only informs: the edition and group buttons stay pressable beneath it.
    expect(app.dialogs.state.loadingTakesTouches).toBe(false);
    // The replayed device type and the loaded messages arrive in either order.
    expect(app.calls.filter((call) => call === 'setRunningMode 0')).toHaveLength(1);
    expect(app.calls.filter((call) => call !== 'setRunningMode 0')).toEqual([
      'sound player',
      'denied? locationWhenInUse',
      'denied? storage',
      'request storage',
      'denied? speech',
      'denied? bluetooth',
      'denied? bluetoothScan',
      'request bluetoothScan',
      'denied? bluetoothConnect',
      'denied? bluetoothAdvertise',
      'isBluetoothOn',
      'stopCommandTimer',
      'startScan',
    ]);
  });

  it('elsewhere shows only the guardian notice; its button closes it and runs the sequence', async () => {
    const app = setup({ android: false });
    app.state.initState();
    await settle();
    // No permission or Bluetooth query may have happened yet: away from Android the sequence waits
    // for the button of the notice.
    expect(app.calls).toEqual(['sound player', 'setRunningMode 0']);
    const [notice] = app.dialogs.state.dialogs;
    expect(notice).toMatchObject({ title: '提示', content: 'guardian', dismissOnTapOutside: true });

    notice?.actions[0]?.onPressed();
    await settle();
    expect(app.dialogs.state.dialogs).toEqual([]);
    expect(app.calls).toContain('startScan');
  });

  it('a tap outside the guardian notice closes it and starts nothing', async () => {
    const app = setup({ android: false });
    app.state.initState();
    await settle();
    const id = app.dialogs.state.dialogs[0]?.id ?? -1;
    expect(app.dialogs.tapOutside(id)).toBe(true);
    // Twenty seconds of fake time go by so that a start that was merely delayed would be caught
    // too.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(app.calls).toEqual(['sound player', 'setRunningMode 0']);
  });

  it.each([
    {
      name: 'on Android switches Bluetooth on, then searches',
      android: true,
      tail: ['isBluetoothOn', 'enableBle', 'stopCommandTimer', 'startScan'],
      overlay: true,
    },
    {
      name: 'elsewhere shows the Bluetooth alert and nothing follows',
      android: false,
      tail: ['isBluetoothOn', 'modal 请打开蓝牙功能'],
      overlay: false,
    },
  ])('with Bluetooth off it $name', async ({ android, tail, overlay }) => {
    const app = setup({ android, bluetoothOn: false });
    app.state.initState();
    await settle();
    // Away from Android this presses the button of the guardian notice, without which the sequence
    // would not run. On Android there is no dialog, and the optional chaining turns the line into
    // a no-op.
    app.dialogs.state.dialogs[0]?.actions[0]?.onPressed();
    await settle();
    // Only the end of the list is compared, since the permission queries come first in both cases.
    // For the Android row that is the last four calls.
    expect(app.calls.slice(-tail.length)).toEqual(tail);
    expect(app.dialogs.state.loadingText !== null).toBe(overlay);
  });

  it.each([
    { failOn: 'isPermissionDenied', last: 'denied? speech' },
    { failOn: 'isBluetoothOn', last: 'isBluetoothOn' },
    { failOn: 'enableBle', last: 'enableBle' },
  ] as const)(
    'a failing $failOn ends the sequence there and shows nothing',
    async ({ failOn, last }) => {
      // Bluetooth has to be off for the enableBle row: with it on, the sequence goes straight to
      // the search and the failing call would never be made.
      const app = setup({ failOn, bluetoothOn: false });
      app.state.initState();
      await settle();
      expect(app.calls.at(-1)).toBe(last);
      expect(app.calls).not.toContain('startScan');
      expect(app.dialogs.isShowing).toBe(false);
      expect(console.error).toHaveBeenCalledOnce();
    },
  );

  it('queries all seven permissions even when each one is refused', async () => {
    const app = setup({ denied: startPermissions });
    app.state.initState();
    await settle();
    const asked = app.calls.filter(
      (call) => call.startsWith('denied? ') || call.startsWith('request'),
    );
    // Compared with startPermissions itself, so the order of the queries is checked as well as
    // their number.
    expect(asked.filter((call) => call.startsWith('denied?'))).toEqual(permissionQueries);
    expect(asked.filter((call) => call.startsWith('request'))).toHaveLength(7);
  });
});

describe('search results and version marking', () => {
  it.each([
    { state: DeviceConnectState.CONNECTED, v2: [true], sent: [] },
    { state: DeviceConnectState.CONNECT_FAIL, v2: [false], sent: ['setRunningMode 0'] },
    { state: DeviceConnectState.SCANING, v2: [], sent: [] },
    { state: DeviceConnectState.NONE, v2: [], sent: [] },
  ])(
    '$state closes the overlay as needed, marks $v2 and sends $sent',
    async ({ state, v2, sent }) => {
      const app = setup();
      app.state.initState();
      await settle();
      // Setting the length to 0 empties the very array that the subscription pushes to. Assigning
      // a new array would leave the fakes writing to the old one.
      app.marks.v2.length = 0;
      app.calls.length = 0;
      // The Android start has ended in a search by now, so this holds the searching text and not
      // null.
      const overlayBefore = app.dialogs.state.loadingText;

      app.connect.next(state);
      await settle();
      expect(app.marks.v2).toEqual(v2);
      expect(app.calls).toEqual(sent);
      // The states that mark an edition are the ones that close the overlay. CONNECT_FAIL marks
      // [false], so the text must become null; SCANING marks nothing, so the text must stay as it
      // was.
      const dismisses = v2.length > 0;
      expect(app.dialogs.state.loadingText).toBe(dismisses ? null : overlayBefore);
    },
  );

  it('V2 sends running mode 1 and searches; V1 marks V1 and sends running mode 0', async () => {
    // Away from Android the guardian notice holds the start back, so no search has run and the
    // overlay seen below can only come from the V2 press.
    const app = setup({ android: false });
    app.state.initState();
    await settle();
    app.calls.length = 0;
    app.marks.v2.length = 0;

    app.state.pressV2();
    expect(app.calls).toEqual(['setRunningMode 1', 'stopCommandTimer', 'startScan']);
    expect(app.dialogs.state.loadingText).toBe('设备搜索中 ...');
    app.state.pressV1();
    await settle();
    expect(app.calls.at(-1)).toBe('setRunningMode 0');
    // One mark for two presses: pressV2 sends its mode and searches but marks nothing, as V2 is
    // marked only when a link comes up.
    expect(app.marks.v2).toEqual([false]);
  });

  it('a device-type value marks V1 and sends running mode 0 every time', async () => {
    const app = setup();
    app.state.initState();
    await settle();
    app.calls.length = 0;
    app.deviceType.next(DeviceType.ADVERTISER);
    await settle();
    expect(app.calls).toEqual(['setRunningMode 0']);
    // The marks were not emptied here, unlike the calls: the first false dates from the start and
    // the second from the value just sent. That value equals the previous one and must still have
    // its effect.
    expect(app.marks.v2).toEqual([false, false]);
  });

  it('the language presses mark the language once its load completes', async () => {
    const app = setup({ android: false });
    app.state.initState();
    // Pressed before the load begun by initState has finished, so both loads are under way. The
    // marks must still come in order, 'zh' and then 'en'.
    app.state.pressLanguage('en');
    expect(app.marks.language).toEqual([]);
    await settle();
    expect(app.marks.language).toEqual(['zh', 'en']);
  });
});

describe('a search that finds no car', () => {
  /**
   * Started, searching (the overlay up), then the given link state after the
   * search, which ended as `why` says (by default the app's own time ran out).
   */
  async function searchEndingIn(
    end: DeviceConnectState,
    why: LinkEvent = { kind: 'searchTimedOut' },
  ) {
    const app = setup();
    app.state.initState();
    await settle();
    app.foldLink({ kind: 'searchStarted' });
    app.connect.next(DeviceConnectState.SCANING);
    await settle();
    // The reason goes into the link state before CONNECT_FAIL is sent, so that it is already there
    // when the page learns that the search is over. In the other order the page could see the end
    // while the link state still said searching.
    app.foldLink(why);
    app.connect.next(end);
    await settle();
    return app;
  }

  it.each([
    ['needsTap', [], []],
    ['cancelled', [], []],
    ['notFound', ['找不到设备'], []],
    ['failed', [], []],
    ['notOurCar', ['not ours'], []],
    ['bluetoothOff', [], ['modal 请打开蓝牙功能']],
    ['noWebBluetooth', [], ['no Web Bluetooth notice']],
  ])(
    'a search that ended "%s" says only that (dialogs %j, calls %j)',
    async (status, shown, told) => {
      const app = await searchEndingIn(DeviceConnectState.CONNECT_FAIL, { kind: 'status', status });
      // Dialogs and calls are checked together, so a status with its own message must not bring a
      // second one along. For bluetoothOff that means the modal alert and no "not found" dialog;
      // needsTap, cancelled and failed must show nothing at all.
      expect(app.dialogs.state.dialogs.map((dialog) => dialog.content)).toEqual(shown);
      expect(
        app.calls.filter((call) => call.startsWith('modal') || call.includes('notice')),
      ).toEqual(told);
    },
  );

  it('says so after the overlay closes and offers a rescan that starts a search as V2 does', async () => {
    const app = await searchEndingIn(DeviceConnectState.CONNECT_FAIL);
    expect(app.dialogs.state.loadingText).toBeNull();
    expect(app.marks.v2.at(-1)).toBe(false);
    const [dialog] = app.dialogs.state.dialogs;
    expect(dialog?.content).toBe('找不到设备');
    expect(dialog?.actions.map((action) => action.text)).toEqual(['确定', '重新扫描']);

    app.calls.length = 0;
    dialog?.actions[1]?.onPressed();
    expect(app.dialogs.state.dialogs).toEqual([]);
    expect(app.calls).toEqual(['setRunningMode 1', 'stopCommandTimer', 'startScan']);
    expect(app.dialogs.state.loadingText).toBe('设备搜索中 ...');
  });

  it('with several cars near and none remembered, lists them for the parent and links none itself', async () => {
    const cars: CarOption[] = [
      { id: 'a', name: 'QXV-CAR A', rssi: -48 },
      { id: 'b', name: 'QXV-CAR B', rssi: -80 },
      { id: 'c', name: 'PM-CAR', rssi: null },
    ];
    const app = setup();
    // Set before the start so that it is in place when the search ends. No link event is folded in
    // this test, so the list of cars can come only from this value.
    app.ourCar.end = { kind: 'choose', cars };
    app.state.initState();
    await settle();
    for (const state of [DeviceConnectState.SCANING, DeviceConnectState.CONNECT_FAIL]) {
      app.connect.next(state);
      await settle();
    }
    const [dialog] = app.dialogs.state.dialogs;
    expect(dialog?.title).toBe('which car');
    // A tap outside must not close the list: the parent has to name a car or press "not now".
    expect(dialog?.dismissOnTapOutside).toBe(false);
    // A label is the name, the signal bars and the reading. With these cars, -48 fills all three
    // bars, -80 fills one and leaves two dots, and a null rssi leaves the name alone. The cars
    // keep their order and "not now" comes after them, so an action has the same index as its car,
    // and actions[1] below picks cars[1].
    expect(dialog?.actions.map((action) => action.text)).toEqual([
      'QXV-CAR A  ▂▄▆ -48 dBm',
      'QXV-CAR B  ▂·· -80 dBm',
      'PM-CAR',
      'not now',
    ]);
    // Checked before the press, to show that the page links no car on its own, not even the one
    // with the strongest signal.
    expect(app.ourCar.picked).toEqual([]);
    dialog?.actions[1]?.onPressed();
    expect(app.ourCar.picked).toEqual([cars[1]]);
    expect(app.dialogs.state.dialogs).toEqual([]);
  });

  it('with the remembered car away, says so and offers choosing another car, searching nothing else itself', async () => {
    const app = setup();
    app.ourCar.end = { kind: 'away', car: { id: 'a', name: 'QXV-CAR A' } };
    app.state.initState();
    await settle();
    for (const state of [DeviceConnectState.SCANING, DeviceConnectState.CONNECT_FAIL]) {
      app.connect.next(state);
      await settle();
    }
    const [dialog] = app.dialogs.state.dialogs;
    // The {name} in msg_our_car_away is replaced by the name of the remembered car.
    expect(dialog?.content).toBe('QXV-CAR A away');
    expect(dialog?.actions.map((action) => action.text)).toEqual([
      '重新扫描',
      'choose another car',
      '确定',
    ]);
    app.calls.length = 0;
    dialog?.actions[1]?.onPressed();
    expect(app.ourCar.choseAnother).toBe(1);
    // The choice is handed to the ourCar service alone; the page itself must neither change the
    // running mode nor start a scan.
    expect(app.calls).toEqual([]);
  });

  it('its confirm only closes the dialog', async () => {
    const app = await searchEndingIn(DeviceConnectState.CONNECT_FAIL);
    app.calls.length = 0;
    app.dialogs.state.dialogs[0]?.actions[0]?.onPressed();
    expect(app.dialogs.state.dialogs).toEqual([]);
    expect(app.calls).toEqual([]);
  });

  it('stays quiet for a link lost after it was up, and over an open or opening control screen', async () => {
    const dropped = setup();
    dropped.state.initState();
    await settle();
    // CONNECTED comes between the start and the failure, so the failure means a lost link and not
    // a search without result, and the dialog would be wrong.
    dropped.connect.next(DeviceConnectState.CONNECTED);
    await settle();
    dropped.connect.next(DeviceConnectState.CONNECT_FAIL);
    await settle();
    expect(dropped.dialogs.state.dialogs).toEqual([]);

    const opening = setup();
    opening.state.initState();
    await settle();
    opening.connect.next(DeviceConnectState.SCANING);
    // The press falls between the start of the search and its failure. settle does not move the
    // clock, so the screen is still within its one-second delay when the failure arrives, and
    // being on its way must be enough to keep the dialog back.
    opening.state.pressEdition(true);
    opening.connect.next(DeviceConnectState.CONNECT_FAIL);
    await settle();
    expect(opening.dialogs.state.dialogs).toEqual([]);
  });
});

describe('edition presses', () => {
  it('start the command timer and prepare the control screen at once, and open it one second later', async () => {
    const app = setup();
    app.state.initState();
    await settle();
    expect(app.calls).not.toContain('prepare control screen');
    app.calls.length = 0;
    app.state.pressEdition(false);
    expect(app.calls).toEqual(['starCommandTimer', 'prepare control screen']);
    // Marked as on its way for that second, so that no update reloads the page under the press.
    expect(app.openings.pending).toBe(1);
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.opened).toEqual([false]);
    expect(app.openings.pending).toBe(0);
  });

  it('a double tap, and a press while the screen is open, start the timer but open one screen', async () => {
    const app = setup();
    app.state.initState();
    await settle();
    app.calls.length = 0;
    app.state.pressEdition(true);
    await vi.advanceTimersByTimeAsync(100);
    // The second tap asks for the other edition 100 ms after the first. The wait that follows
    // reaches 1100 ms, when a timer of its own would have fired, so the single entry true shows
    // that the first press wins.
    app.state.pressEdition(false);
    await vi.advanceTimersByTimeAsync(1000);
    app.state.pressEdition(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.calls.filter((call) => call === 'starCommandTimer')).toHaveLength(3);
    expect(app.opened).toEqual([true]);
    // The presses that open nothing must not leave an announcement behind either, or the page
    // would seem to be opening a screen for good.
    expect(app.openings.pending).toBe(0);
  });
});

describe('re-connect', () => {
  const searchAsV2 = ['setRunningMode 1', 'stopCommandTimer', 'startScan'];

  it('searches exactly as "V2" does, from wherever it is pressed, until the screen goes', async () => {
    const app = setup();
    app.state.initState();
    await settle();
    app.calls.length = 0;
    app.reconnect.handler?.();
    expect(app.calls).toEqual(searchAsV2);
    expect(app.dialogs.state.loadingText).toBe('设备搜索中 ...');
    app.state.dispose();
    // dispose has to call the function that onReconnectRequest returned, which is what clears the
    // handler in the fake.
    expect(app.reconnect.handler).toBeNull();
  });

  it('is offered by the Bluetooth alert, for when the parent has switched Bluetooth on', async () => {
    const app = setup({ android: false, bluetoothOn: false });
    app.state.initState();
    await settle();
    app.dialogs.state.dialogs[0]?.actions[0]?.onPressed();
    await settle();
    const action = app.alerts[0]?.action;
    expect(action?.text).toBe('重新扫描');
    app.calls.length = 0;
    action?.onPressed();
    // The whole list is compared, so the action goes straight to the search without asking
    // isBluetoothOn a second time.
    expect(app.calls).toEqual(searchAsV2);
  });

  it('starts the command timer again when a search from an open control screen links the car', async () => {
    const app = setup();
    app.state.initState();
    await settle();
    app.state.pressEdition(true);
    // The full second passes so that the control screen is really open, not just on its way,
    // before the link fails.
    await vi.advanceTimersByTimeAsync(1000);
    app.connect.next(DeviceConnectState.CONNECT_FAIL);
    await settle();
    app.calls.length = 0;
    app.reconnect.handler?.();
    app.connect.next(DeviceConnectState.SCANING);
    app.connect.next(DeviceConnectState.CONNECTED);
    await settle();
    // The search has stopped the command timer, and with the screen already open no edition press
    // follows to start it. The link coming up has to do so, hence the fourth call after the three
    // of the search.
    expect(app.calls).toEqual([...searchAsV2, 'starCommandTimer']);
    // Only once: a later link with no new search leaves the timer alone.
    app.connect.next(DeviceConnectState.CONNECTED);
    await settle();
    expect(app.calls.filter((call) => call === 'starCommandTimer')).toHaveLength(1);
  });
});

describe('lifecycle and disposal', () => {
  it.each([
    { state: 'inactive', sent: ['foreground false', 'changeStopMode true'] },
    { state: 'paused', sent: ['foreground false', 'changeStopMode true'] },
    { state: 'resumed', sent: ['foreground true'] },
    { state: 'detached', sent: ['foreground false'] },
  ] as const)('$state is logged and sends $sent', async ({ state, sent }) => {
    const app = setup({ android: false });
    app.state.initState();
    await settle();
    app.calls.length = 0;
    app.emitLifecycle(state);
    expect(app.logs).toEqual([`didChangeAppLifecycleState with state: AppLifecycleState.${state}`]);
    // The foreground flag goes out before stop mode. Only inactive and paused turn stop mode on,
    // and resumed does not turn it off again.
    expect(app.calls).toEqual(sent);
  });

  it('dispose stops the command timer, the lifecycle registration and the link-state subscription', async () => {
    const app = setup({ android: false });
    app.state.initState();
    await settle();
    app.calls.length = 0;
    app.state.dispose();
    // With a live subscription this value would send 'setRunningMode 0', as the search results
    // above show. A list holding only 'stopCommandTimer' therefore proves that the subscription
    // has ended.
    app.connect.next(DeviceConnectState.CONNECT_FAIL);
    await settle();
    expect(app.calls).toEqual(['stopCommandTimer']);
    expect(app.lifecycleEnded()).toBe(true);
  });
});
