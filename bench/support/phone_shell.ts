// The phone shell, played in a plain browser for the suites that start the app as the shell would.

/** How a run starts: as a plain browser, or as the phone shell's web view. */
export type StartKind = 'browser' | 'phone shell';

/**
 * Runs in the page before its scripts when it plays the phone shell: the mark
 * of Android's web view, and native headers for the plugins the app uses, so
 * that each goes to "native" code (which answers every call with an empty
 * reply) and none fetches its browser implementation. Only what the app
 * downloads matters here, not what the car or the phone would say.
 */
export function actAsPhoneShell(): void {
  const plugins: Record<string, string[]> = {
    VelkaroHost: [
      'invokeMethod',
      'respond',
      'listen',
      'cancel',
      'isBluetoothOn',
      'checkPermission',
      'requestPermission',
    ],
    App: ['exitApp', 'getInfo', 'getState', 'minimizeApp', 'removeAllListeners'],
    Preferences: ['get', 'set', 'remove', 'keys', 'clear', 'configure', 'migrate'],
    StatusBar: ['hide', 'show', 'setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'getInfo'],
    ScreenOrientation: ['lock', 'unlock', 'orientation', 'removeAllListeners'],
  };
  const scope = window as unknown as Record<string, unknown>;
  scope.androidBridge = {};
  scope.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    nativePromise: () => Promise.resolve({}),
    nativeCallback: () => 'callback',
  };
}
