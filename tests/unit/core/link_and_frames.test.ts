import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordText } from '../support/control_records';
import { captureLog, freshHub, settle } from '../support/fresh_hub';

const linkChannel = 'com.velkaro.ble/connectionStatus';
const musicOn = { mode: '40', state: '00', lowMode: true };
const musicOff = { mode: '41', state: '00', lowMode: true };
const checkCode = { mode: '7F', state: 'FF', lowMode: true };

/**
 * Assigned in `beforeEach`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are built. Table rows that need the hub must wrap their use of it in a function.
 */
let t: Awaited<ReturnType<typeof freshHub>>;
let log: string[];

beforeEach(async () => {
  // The fake clock goes in before the hub is made, so a timer the hub starts at any point runs on
  // mocked time. With the order reversed, a timer set up during creation would escape
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  log = captureLog();
  t = await freshHub();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Every link state the hub publishes, in order, as a listener receives them. */
function linkStates(): string[] {
  // The returned array is still empty and fills later, so callers must await `settle` before
  // comparing it. The first entry is the value current when the listener subscribed, not the first
  // change after it.
  const states: string[] = [];
  t.hub.connectStateSubject.subscribe((state) => states.push(state));
  return states;
}

describe('link-status events', () => {
  // Only the exact lower-case text "connected" links. "Connected", a null status and a missing
  // status all count as not linked, yet they are valid events and leave no log line.
  it.each([
    ['{"mode":1,"status":"connected"}', 'CONNECTED'],
    ['{"status":"connected"}', 'CONNECTED'],
    ['{"mode":1,"status":"disconnected"}', 'CONNECT_FAIL'],
    ['{"mode":1,"status":"Connected"}', 'CONNECT_FAIL'],
    ['{"mode":1}', 'CONNECT_FAIL'],
    ['{"mode":2.7,"status":null}', 'CONNECT_FAIL'],
    // The mode is not looked at, whatever it holds.
    ['{"mode":"1","status":"connected"}', 'CONNECTED'],
    ['{"mode":"one","status":"connected"}', 'CONNECTED'],
    ['{"mode":null,"status":"connected"}', 'CONNECTED'],
    ['{"mode":[1],"status":"connected"}', 'CONNECTED'],
    ['{"mode":{"v":1},"status":"lost"}', 'CONNECT_FAIL'],
  ])('%s gives %s', (event, state) => {
    t.host.emit(linkChannel, event);
    expect(t.hub.connectStateSubject.value).toBe(state);
    expect(log).toEqual([]);
  });

  it.each([
    ['a number', 42],
    ['a map instead of text', { status: 'connected' }],
    ['text that is not JSON', '{"status":"connected"'],
    ['a JSON array', '[{"status":"connected"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"connected"'],
    ['a status that is not text', '{"mode":1,"status":1}'],
    ['a status that is an object', '{"status":{"text":"connected"}}'],
  ])('drops %s with one log line and handles the next event', (_, event) => {
    const { hub, host } = t;
    // Linking first makes a dropped event visible: had the bad event been read as not connected,
    // the value would have turned to CONNECT_FAIL. The closing "off" event then shows that the
    // listener survived.
    host.emit(linkChannel, '{"status":"connected"}');
    host.emit(linkChannel, event);
    expect(hub.connectStateSubject.value).toBe('CONNECTED');
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^connectionStatus event dropped: /);
    host.emit(linkChannel, '{"status":"off"}');
    expect(hub.connectStateSubject.value).toBe('CONNECT_FAIL');
  });

  it('writes a short line for a huge event: its first characters and its length', () => {
    // The closing brace is missing, so parsing fails however long the padding is. The text is 30
    // characters plus 10,485,760 spaces, so the log line holds those 30, then 90 spaces, then the
    // length 10485790.
    const huge = `{"mode":1,"status":"connected"${' '.repeat(10 * 2 ** 20)}`;
    t.host.emit(linkChannel, huge);
    expect(log).toEqual([
      `connectionStatus event dropped: not JSON: ${huge.slice(0, 120)}… (${huge.length} characters)`,
    ]);
  });

  it('drops an error event with one log line and keeps listening', () => {
    const { hub, host } = t;
    host.emitError(linkChannel, new Error('radio off'));
    expect(hub.connectStateSubject.value).toBe('NONE');
    expect(log).toEqual(['connectionStatus event dropped: host error Error: radio off']);
    host.emit(linkChannel, '{"status":"connected"}');
    expect(hub.connectStateSubject.value).toBe('CONNECTED');
  });

  it('delivers link states to a listener later, current value first, in publish order', async () => {
    const states = linkStates();
    t.host.emit(linkChannel, '{"status":"connected"}');
    t.host.emit(linkChannel, '{"status":"lost"}');
    // The subject's value has already changed twice here, but listeners are called later. Code
    // that needs the state at once must read `value`.
    expect(states).toEqual([]);
    await settle();
    expect(states).toEqual(['NONE', 'CONNECTED', 'CONNECT_FAIL']);
  });
});

describe('the car battery and a phone that cannot advertise', () => {
  it.each([
    ['{"status":"connected","battery":80}', 80],
    ['{"status":"connected","battery":0}', 0],
    ['{"status":"connected","battery":100}', 100],
    ['{"status":"connected","battery":null}', null],
    ['{"status":"connected"}', null],
  ])('%s gives battery %s', (event, level) => {
    // Starting from 55 shows that a connected event with a null or missing battery clears the
    // level instead of keeping the old one. A missing name behaves differently: the earlier name
    // stays.
    t.host.emit(linkChannel, '{"status":"connected","battery":55}');
    t.host.emit(linkChannel, event);
    expect(t.hub.batteryLevelSubject.value).toBe(level);
    expect(log).toEqual([]);
  });

  it.each([
    ['above 100', 101],
    ['below 0', -1],
    ['not whole', 50.5],
    ['text', '"80"'],
    ['a boolean', 'true'],
  ])('ignores a battery %s with one log line, keeping the link and the level', (_, battery) => {
    t.host.emit(linkChannel, '{"status":"connected","battery":55}');
    // The battery text is pasted in raw, so the row '"80"' becomes a JSON string and 'true' a
    // boolean. A bad level is not treated like a missing one: 55 stays, and the rest of the event
    // still counts.
    const event = `{"status":"connected","battery":${battery}}`;
    t.host.emit(linkChannel, event);
    expect(t.hub.connectStateSubject.value).toBe('CONNECTED');
    expect(t.hub.batteryLevelSubject.value).toBe(55);
    expect(log).toEqual([
      `connectionStatus battery ignored, not a whole number from 0 to 100: ${event}`,
    ]);
  });

  it('takes a charge report of a linked car as no new link', async () => {
    const states = linkStates();
    t.host.emit(linkChannel, '{"status":"connected","battery":55}');
    t.host.emit(linkChannel, '{"status":"connected","battery":54}');
    await settle();
    // Two connected events publish CONNECTED once, while the battery still moves from 55 to 54.
    // Listeners can therefore take each CONNECTED as a new link.
    expect(states).toEqual(['NONE', 'CONNECTED']);
    expect(t.hub.batteryLevelSubject.value).toBe(54);
  });

  it.each([
    ['a lost link', () => t.host.emit(linkChannel, '{"status":"disconnected","battery":70}')],
    ['a new search', () => t.hub.startScan()],
  ])('forgets the battery on %s', (_, act) => {
    // The lost-link row carries a battery of 70 in its own event, and the level must still end as
    // null: a level counts only while linked.
    t.host.emit(linkChannel, '{"status":"connected","battery":55}');
    act();
    expect(t.hub.batteryLevelSubject.value).toBeNull();
  });

  it('a search in mode 0 that a phone cannot advertise for fails; the same word outside a search only marks the phone', () => {
    t.hub.startScan();
    t.host.emit(linkChannel, '{"mode":0,"status":"advertisingUnavailable"}');
    expect(t.hub.connectStateSubject.value).toBe('CONNECT_FAIL');
    expect(t.hub.linkStateSubject.value).toMatchObject({
      phase: 'v2Only',
      advertisingUnavailable: true,
    });
    // Linking and then losing the car ends the search state, so the next advertisingUnavailable
    // arrives outside a search and must leave the phase at 'lost'.
    t.host.emit(linkChannel, '{"mode":1,"status":"connected"}');
    t.host.emit(linkChannel, '{"mode":1,"status":"disconnected"}');
    t.host.emit(linkChannel, '{"mode":0,"status":"advertisingUnavailable"}');
    expect(t.hub.connectStateSubject.value).toBe('CONNECT_FAIL');
    expect(t.hub.linkStateSubject.value.phase).toBe('lost');
    // The mark set by the earlier event is remembered, and this call is what turns it into the
    // 'v2Only' phase.
    t.hub.noteV1Chosen();
    expect(t.hub.linkStateSubject.value.phase).toBe('v2Only');
  });
});

describe("the link's state for the parent", () => {
  it.each([
    ['{"status":"connected","name":"QXV-CAR 01"}', 'QXV-CAR 01', []],
    [`{"status":"connected","name":"${'Q'.repeat(50)}"}`, 'Q'.repeat(32), []],
    ['{"status":"connected","name":"QXV\\u0000-CAR"}', 'QXV-CAR', []],
    ['{"status":"connected","name":null}', null, []],
    ['{"status":"connected"}', 'KEPT', []],
    [
      '{"status":"connected","name":7}',
      'KEPT',
      ['connectionStatus name ignored, not a text: {"status":"connected","name":7}'],
    ],
  ])('%s names the car %s', (event, name, lines) => {
    // Every row starts from the name KEPT, which separates the outcomes: null clears the name,
    // while a missing or non-text name keeps it. Fifty Qs are cut to 32, and the NUL character is
    // removed from inside the name.
    t.host.emit(linkChannel, '{"status":"connected","name":"KEPT"}');
    t.host.emit(linkChannel, event);
    expect(t.hub.linkStateSubject.value).toMatchObject({ phase: 'linked', carName: name });
    expect(t.hub.connectStateSubject.value).toBe('CONNECTED');
    expect(log).toEqual(lines);
  });

  it('says reconnecting while the host links a lost car again, and linked when it is back', () => {
    t.host.emit(linkChannel, '{"status":"connected","name":"QXV-CAR 01","battery":50}');
    t.host.emit(linkChannel, '{"status":"disconnected","relinking":true}');
    // The two subjects differ on purpose here: `linkStateSubject` tells a relink from a plain
    // loss, while `connectStateSubject` reports CONNECT_FAIL for both.
    expect(t.hub.linkStateSubject.value).toMatchObject({ phase: 'reconnecting', battery: null });
    expect(t.hub.connectStateSubject.value).toBe('CONNECT_FAIL');
    // A time-out of a search started before cannot turn it into "not found".
    vi.advanceTimersByTime(18_000);
    expect(t.hub.linkStateSubject.value.phase).toBe('reconnecting');
    // This event has no name, so the expected 'QXV-CAR 01' can only come from the link before the
    // loss.
    t.host.emit(linkChannel, '{"status":"connected","battery":50}');
    expect(t.hub.linkStateSubject.value).toMatchObject({ phase: 'linked', carName: 'QXV-CAR 01' });
  });

  it('says "not found" only when its own search ran out, not after a search the host ended', () => {
    t.hub.startScan();
    // needsTap ends the first search, so passing its 18 s mark leaves the phase at 'notTried'. The
    // second search gets no event and runs out by itself.
    t.host.emit(linkChannel, '{"status":"needsTap"}');
    vi.advanceTimersByTime(18_000);
    expect(t.hub.linkStateSubject.value.phase).toBe('notTried');
    t.hub.startScan();
    vi.advanceTimersByTime(18_000);
    expect(t.hub.linkStateSubject.value.phase).toBe('notFound');
  });

  it('shows the charge notice for a few seconds, once per link', () => {
    t.host.emit(linkChannel, '{"status":"connected","battery":8}');
    expect(t.hub.linkStateSubject.value.chargeNotice).toBe(true);
    vi.advanceTimersByTime(5_999);
    // A second low report at 5,999 ms must not extend the notice: it still ends 1 ms later, at
    // 6,000 ms. The report of 6 after that must not raise it again within the same link.
    t.host.emit(linkChannel, '{"status":"connected","battery":7}');
    expect(t.hub.linkStateSubject.value.chargeNotice).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.hub.linkStateSubject.value.chargeNotice).toBe(false);
    t.host.emit(linkChannel, '{"status":"connected","battery":6}');
    expect(t.hub.linkStateSubject.value.chargeNotice).toBe(false);
  });
});

describe('a lost link', () => {
  it('ends travel and steering past the locks, so a relink never carries the old motion', () => {
    const { hub, host, Directions } = t;
    host.emit(linkChannel, '{"mode":1,"status":"connected"}');
    hub.changeVerticalDirection(Directions.forward);
    hub.changeDirection(Directions.left);
    hub.changeShakeMode(true);
    // Clears the records sent by the three changes above, so the counts below cover only what the
    // link events cause.
    host.clear();
    const travel: string[] = [];
    hub.verticalDirectionController.subscribe((value) => travel.push(value));
    host.emit(linkChannel, '{"mode":1,"status":"disconnected"}');
    expect(hub.connectStateSubject.value).toBe('CONNECT_FAIL');
    // Not even the first of the two records steers.
    expect(host.commands()).toEqual([
      recordText({ gears: 'one', isShake: true }),
      recordText({ gears: 'one', isShake: true }),
    ]);
    expect(travel).toEqual(['none']);
    // Back again: nothing moves until a finger or a phrase asks.
    host.emit(linkChannel, '{"mode":1,"status":"connected"}');
    expect(host.commands()).toHaveLength(2);
  });

  it('sends nothing for a not-linked event that follows no link', () => {
    const { hub, host } = t;
    hub.startScan();
    host.clear();
    // The first event ends the search and the second arrives with no link up. The stop records
    // belong to losing a link, so neither event may send them.
    host.emit(linkChannel, '{"mode":1,"status":"notFound"}');
    host.emit(linkChannel, '{"mode":1,"status":"disconnected"}');
    expect(host.commands()).toEqual([]);
  });
});

describe('car search', () => {
  it('asks for a search by name pattern and reports SCANING at once', () => {
    t.hub.startScan();
    expect(t.hub.connectStateSubject.value).toBe('SCANING');
    // The name pattern is anchored at its start only, so a name such as "QXV-CAR 01" matches with
    // its suffix.
    expect(t.host.calls).toEqual([
      { channel: 'com.velkaro.ble/command', method: 'startScan', args: '^(QXV-CAR|PM-CAR)+' },
    ]);
  });

  it('gives up with CONNECT_FAIL 18 s after a search that never connects', () => {
    t.hub.startScan();
    vi.advanceTimersByTime(17_999);
    expect(t.hub.connectStateSubject.value).toBe('SCANING');
    vi.advanceTimersByTime(1);
    expect(t.hub.connectStateSubject.value).toBe('CONNECT_FAIL');
  });

  it('stays CONNECTED when the car connects within 18 s', async () => {
    const states = linkStates();
    t.hub.startScan();
    vi.advanceTimersByTime(5_000);
    t.host.emit(linkChannel, '{"mode":1,"status":"connected"}');
    // This reaches 25 s after the start, well past the 18 s limit, so a time-out still acting
    // after the link would add CONNECT_FAIL to the list.
    vi.advanceTimersByTime(20_000);
    await settle();
    expect(states).toEqual(['NONE', 'SCANING', 'CONNECTED']);
  });

  it('times a repeated search from its own start, not from the earlier one', async () => {
    const states = linkStates();
    t.hub.startScan();
    vi.advanceTimersByTime(10_000);
    t.hub.startScan();
    // The clock now stands at 27,999 ms, so the first search's limit at 18,000 ms has passed
    // without effect. The second began at 10,000 ms and fails at 28,000 ms.
    vi.advanceTimersByTime(17_999);
    expect(t.hub.connectStateSubject.value).toBe('SCANING');
    vi.advanceTimersByTime(1);
    await settle();
    expect(states).toEqual(['NONE', 'SCANING', 'SCANING', 'CONNECT_FAIL']);
  });

  it('reports CONNECT_FAIL again when a failed search times out', () => {
    const { hub, host } = t;
    hub.startScan();
    host.emit(linkChannel, '{"status":"lost"}');
    // Subscribing after the loss makes the first CONNECT_FAIL the current value and the second the
    // one published by the time-out. The lost event does not cancel that timer.
    const states = linkStates();
    vi.advanceTimersByTime(18_000);
    return settle().then(() => expect(states).toEqual(['CONNECT_FAIL', 'CONNECT_FAIL']));
  });

  it('still times out when the native search rejects', async () => {
    t.host.reject('startScan');
    t.hub.startScan();
    // Lets the rejection reach the log before time moves on. The time-out does not depend on the
    // native call succeeding.
    await settle();
    vi.advanceTimersByTime(18_000);
    expect(t.hub.connectStateSubject.value).toBe('CONNECT_FAIL');
    expect(log).toEqual(['startScan: Error: startScan failed']);
  });
});

describe('music, loudspeaker and next-track frames', () => {
  it('sends music on, then music off, through sendCmd on the car channel', () => {
    const { hub, host } = t;
    hub.changePlayingMusic(true);
    // Repeating the present state sends nothing, so three calls give two frames.
    // `sendPlayMusicChangeMessage` has no such check and sends each time it is called.
    hub.changePlayingMusic(true);
    hub.changePlayingMusic(false);
    expect(host.calls).toEqual([
      { channel: 'com.velkaro.ble/car', method: 'sendCmd', args: musicOn },
      { channel: 'com.velkaro.ble/car', method: 'sendCmd', args: musicOff },
    ]);
    expect(host.commands()).toEqual([]);
  });

  it('sends the frame for the present music state when asked directly, and logs success', async () => {
    t.hub.changePlayingMusic(true);
    t.hub.sendPlayMusicChangeMessage();
    await settle();
    expect(t.host.callsOf('sendCmd').map((call) => call.args)).toEqual([musicOn, musicOn]);
    expect(log).toEqual([
      'success sendPlayMusicChangeMessage',
      'success sendPlayMusicChangeMessage',
    ]);
  });

  it('keeps the new music state and logs the error when the music frame fails', async () => {
    t.host.reject('sendCmd', new Error('link down'));
    t.hub.changePlayingMusic(true);
    await settle();
    // A failed send does not roll the state back, so the record can say music is on although the
    // frame never got through.
    expect(t.hub.controllerMode.isPlayMusic).toBe(true);
    expect(log).toEqual(['catchError sendPlayMusicChangeMessage Error: link down']);
  });

  it('sends the loudspeaker and next-track frames and swallows their failures', async () => {
    const { hub, host } = t;
    hub.sendLoadSpeakerMessage();
    hub.sendNextMusicMessage();
    // From here on `sendCmd` fails, so the first pair of frames succeeds and the second pair is
    // rejected. Neither outcome is logged, unlike for the music frame.
    host.reject('sendCmd');
    hub.sendLoadSpeakerMessage();
    hub.sendNextMusicMessage();
    await settle();
    expect(host.callsOf('sendCmd').map((call) => call.args)).toEqual([
      { mode: '30', state: '00', lowMode: true },
      { mode: '42', state: '00', lowMode: true },
      { mode: '30', state: '00', lowMode: true },
      { mode: '42', state: '00', lowMode: true },
    ]);
    expect(log).toEqual([]);
  });
});

describe('check-code burst', () => {
  /** Times (ms after the start) at which check-code frames went out. */
  function frameTimes(until: number): number[] {
    const times: number[] = [];
    const start = Date.now();
    // Binding keeps the host as `this` when the wrapper below calls the original method. The
    // wrapper stays on the host after this helper returns, which is harmless because each test
    // gets a new `t`.
    const original = t.host.invokeMethod.bind(t.host);
    t.host.invokeMethod = (channel, method, args) => {
      times.push(Date.now() - start);
      return original(channel, method, args);
    };
    vi.advanceTimersByTime(until);
    return times;
  }

  it('sends eight check-code frames at 200 ms steps, none at the moment of the call', () => {
    t.hub.sendCheckCodeMessage();
    expect(t.host.calls).toEqual([]);
    // Eight steps of 200 ms end at 1,600 ms; running on to 5,000 ms shows that no ninth frame
    // follows.
    expect(frameTimes(5_000)).toEqual([200, 400, 600, 800, 1000, 1200, 1400, 1600]);
    expect(t.host.calls).toEqual(
      Array(8).fill({ channel: 'com.velkaro.ble/car', method: 'sendCmd', args: checkCode }),
    );
  });

  it('runs two overlapping bursts independently: sixteen frames, alternating', () => {
    t.hub.sendCheckCodeMessage();
    vi.advanceTimersByTime(100);
    t.hub.sendCheckCodeMessage();
    // `frameTimes` counts from its own call, 100 ms after the first burst began, so 100 is added
    // back. The first burst then falls on 200 to 1,600 and the second on 300 to 1,700.
    const times = frameTimes(5_000).map((time) => time + 100);
    expect(times).toEqual([
      200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200, 1300, 1400, 1500, 1600, 1700,
    ]);
  });

  it('keeps sending after a failed frame and leaves the record alone', async () => {
    const { hub, host, Gears } = t;
    hub.changeGears(Gears.one);
    hub.sendCheckCodeMessage();
    // Set before the first frame is due at 200 ms and left in force, so all eight frames fail and
    // each logs a line. The record still shows just the gear change, because the burst does not
    // touch it.
    host.reject('sendCmd');
    vi.advanceTimersByTime(200);
    await settle();
    vi.advanceTimersByTime(5_000);
    await settle();
    expect(host.callsOf('sendCmd')).toHaveLength(8);
    expect(hub.controllerMode.toString()).toBe(recordText({ gears: 'one', isGearChange: true }));
    expect(log.filter((line) => line.startsWith('sendCmd: '))).toHaveLength(8);
  });
});
