/*
 * Checks how the link to the car moves from phase to phase, and what the lamp shows for each
 * phase. One list of events per phase leads from the initial state into that phase, and the tests
 * start from there instead of building states by hand. A large table then sends each event into
 * each phase and compares the phase that comes out. The remaining link tests look at what the
 * phase alone does not tell: the car name, the battery level, the charge notice and the memory
 * that the phone cannot advertise. The lamp tests turn the same states into words and colours,
 * with the message class loaded in one language after another.
 */
import { describe, expect, it } from 'vitest';
import {
  lampLook,
  lampMessageKey,
  lampWords,
} from '../../../src/controller/shared/link_lamp_state';
import { S } from '../../../src/generated/l10n';
import {
  batteryWarning,
  type CarLinkState,
  initialLinkState,
  type LinkEvent,
  type LinkPhase,
  nextLinkState,
} from '../../../src/provider/link_state';

/**
 * Applies the events from left to right, each to the state the one before it left. An empty list
 * gives `from` back as it is, which is how `notTried` is reached.
 */
const fold = (events: readonly LinkEvent[], from: CarLinkState = initialLinkState) =>
  events.reduce(nextLinkState, from);
/**
 * The fields in `more` are taken from the status variant of `LinkEvent`, so the compiler rejects a
 * field that variant does not have. A field left out is absent from the event, not null; the
 * battery cases below rely on that difference.
 */
const status = (
  text: string,
  more: Omit<Extract<LinkEvent, { kind: 'status' }>, 'kind' | 'status'> = {},
) => ({ kind: 'status', status: text, ...more }) as const;
const searched: LinkEvent = { kind: 'searchStarted' };
/**
 * The 80 here is the level that later cases expect to survive a "connected" without a battery
 * field.
 */
const linkedEvent = status('connected', { name: 'QXV-CAR 01', battery: 80 });

/** One way into every phase, from a fresh start. */
const into: Record<LinkPhase, readonly LinkEvent[]> = {
  notTried: [],
  searching: [searched],
  linked: [searched, linkedEvent],
  reconnecting: [searched, linkedEvent, status('disconnected', { relinking: true })],
  lost: [searched, linkedEvent, status('disconnected')],
  notFound: [searched, { kind: 'searchTimedOut' }],
  failed: [searched, status('failed')],
  bluetoothOff: [searched, status('bluetoothOff')],
  noWebBluetooth: [{ kind: 'noWebBluetooth' }],
  v2Only: [searched, status('advertisingUnavailable')],
  notOurCar: [searched, status('notOurCar')],
};
/**
 * The record type above demands an entry for each `LinkPhase`, so a phase added to the type must
 * get its events there, and then joins each test that runs over `phases`.
 */
const phases = Object.keys(into) as LinkPhase[];
const stateIn = (phase: LinkPhase) => fold(into[phase]);

describe('the link state', () => {
  it.each(phases)('reaches %s', (phase) => {
    expect(stateIn(phase).phase).toBe(phase);
  });

  // What each event does in each phase: the phase it leads to.
  const table: Array<
    [string, LinkEvent, Partial<Record<LinkPhase, LinkPhase>>, LinkPhase | 'same']
  > = [
    ['a search', searched, { linked: 'linked' }, 'searching'],
    ['the app giving up', { kind: 'searchTimedOut' }, { searching: 'notFound' }, 'same'],
    ['"connected"', status('connected'), {}, 'linked'],
    [
      '"needsTap"',
      status('needsTap'),
      { searching: 'notTried', linked: 'lost', reconnecting: 'lost' },
      'same',
    ],
    [
      '"cancelled"',
      status('cancelled'),
      { searching: 'notTried', linked: 'lost', reconnecting: 'lost' },
      'same',
    ],
    [
      '"notFound"',
      status('notFound'),
      { searching: 'notFound', linked: 'lost', reconnecting: 'lost' },
      'same',
    ],
    [
      '"failed"',
      status('failed'),
      { searching: 'failed', linked: 'lost', reconnecting: 'lost' },
      'same',
    ],
    [
      '"notOurCar"',
      status('notOurCar'),
      { searching: 'notOurCar', linked: 'lost', reconnecting: 'lost' },
      'same',
    ],
    ['"bluetoothOff"', status('bluetoothOff'), {}, 'bluetoothOff'],
    ['"adapterUnavailable"', status('adapterUnavailable'), {}, 'bluetoothOff'],
    [
      '"disconnected"',
      status('disconnected'),
      { searching: 'failed', linked: 'lost', reconnecting: 'lost' },
      'same',
    ],
    [
      'a relinking "disconnected"',
      status('disconnected', { relinking: true }),
      { searching: 'reconnecting', linked: 'reconnecting', reconnecting: 'reconnecting' },
      'same',
    ],
    [
      '"advertisingUnavailable"',
      status('advertisingUnavailable'),
      { searching: 'v2Only', linked: 'v2Only', reconnecting: 'v2Only' },
      'same',
    ],
    [
      'a status of no known kind',
      status('weird'),
      { searching: 'failed', linked: 'lost', reconnecting: 'lost' },
      'same',
    ],
    ['V1 chosen', { kind: 'v1Chosen' }, {}, 'same'],
    ['Bluetooth found off', { kind: 'bluetoothUnavailable' }, {}, 'bluetoothOff'],
    ['no Web Bluetooth', { kind: 'noWebBluetooth' }, {}, 'noWebBluetooth'],
  ];

  // A row holds the event, the phases with an outcome of their own, and the outcome for the rest,
  // where 'same' means the phase stays. For "needsTap", `linked` has the exception `lost`, while
  // `failed` has none and so stays `failed`.
  describe.each(table)('%s', (_name, event, exceptions, otherwise) => {
    it.each(phases)('in %s', (phase) => {
      const before = stateIn(phase);
      // `noWebBluetooth` is checked before the table because no event leads out of it, not even
      // "connected".
      const expected =
        phase === 'noWebBluetooth'
          ? phase
          : (exceptions[phase] ?? (otherwise === 'same' ? phase : otherwise));
      expect(nextLinkState(before, event).phase).toBe(expected);
    });
  });

  // The status leaves a fresh state in `notTried` but is remembered in it, and choosing V1 later
  // brings the answer up without another search.
  it('says "V2 only" at once when V1 is chosen on a phone that said it cannot advertise', () => {
    const told = fold([status('advertisingUnavailable')]);
    expect(told.phase).toBe('notTried');
    for (const phase of [
      'notTried',
      'notFound',
      'failed',
      'lost',
      'bluetoothOff',
      'notOurCar',
    ] as const) {
      // The table above shows that these six phases stay put on this status, so the move to
      // `v2Only` comes from choosing V1 and not from the status.
      const state = fold([status('advertisingUnavailable')], stateIn(phase));
      expect(nextLinkState(state, { kind: 'v1Chosen' }).phase).toBe('v2Only');
    }
    for (const phase of ['linked', 'searching', 'reconnecting'] as const) {
      // Here the flag is set by hand: the status event itself would take these three phases to
      // `v2Only`, and the test would no longer show that choosing V1 leaves a running search or
      // link alone.
      const state = { ...stateIn(phase), advertisingUnavailable: true };
      expect(nextLinkState(state, { kind: 'v1Chosen' }).phase).toBe(phase);
    }
    // Without the remembered status, choosing V1 changes no phase.
    expect(nextLinkState(initialLinkState, { kind: 'v1Chosen' }).phase).toBe('notTried');
  });

  it('keeps the car name while it is sought again, and forgets the battery whenever no car is linked', () => {
    const reconnecting = stateIn('reconnecting');
    expect(reconnecting).toMatchObject({ carName: 'QXV-CAR 01', battery: null });
    // A "connected" while reconnecting is the same car back: its name stays when the event has none.
    const back = nextLinkState(reconnecting, status('connected', { battery: 75 }));
    expect(back).toMatchObject({ phase: 'linked', carName: 'QXV-CAR 01', battery: 75 });
    expect(stateIn('notFound')).toMatchObject({ carName: null, battery: null });
  });

  it.each([
    ['0', 0, 0],
    ['100', 100, 100],
    ['no level (101 or text, left out by the hub)', undefined, 80],
    ['unknown (FF from the car, null here)', null, null],
  ])('a battery of %s while linked gives %s', (_name, battery, shown) => {
    // `undefined` builds an event without the field and keeps the earlier 80, whereas null is
    // passed on and wipes it. The 0 case guards against code that takes zero for a missing level.
    const state = nextLinkState(
      stateIn('linked'),
      status('connected', battery === undefined ? {} : { battery }),
    );
    expect(state.phase).toBe('linked');
    expect(state.battery).toBe(shown);
  });

  it('asks to charge the car once per link, at 10 % and below, also when the same car is found again', () => {
    // `chargeNotice` is what is to be shown now and ends with `chargeNoticeDone`; `chargeWarned`
    // goes with it as the memory of the warning.
    const low = fold([status('connected', { battery: 8 })], stateIn('linked'));
    expect(low).toMatchObject({ chargeNotice: true, chargeWarned: true });
    const shown = nextLinkState(low, { kind: 'chargeNoticeDone' });
    expect(shown.chargeNotice).toBe(false);
    // Lower still, reported again, lost and relinked: the same link, no second notice.
    const again = fold(
      [
        status('connected', { battery: 7 }),
        status('connected', { battery: 7 }),
        status('disconnected', { relinking: true }),
        status('connected', { battery: 6 }),
      ],
      shown,
    );
    // The relinking "disconnected" clears the battery but not the memory of the warning, so 6 %
    // after it stays quiet.
    expect(again.chargeNotice).toBe(false);
    // A new link from a search warns again.
    const next = fold(
      [status('disconnected'), searched, status('connected', { battery: 9 })],
      again,
    );
    expect(next.chargeNotice).toBe(true);
    // 11 is the first level above the limit of 10.
    expect(fold([status('connected', { battery: 11 })], stateIn('linked')).chargeNotice).toBe(
      false,
    );
  });

  // Both limits belong to the worse side: 20 is already low and 10 already critical. An unknown
  // level gives no warning.
  it.each([
    [null, 'none'],
    [100, 'none'],
    [21, 'none'],
    [20, 'low'],
    [11, 'low'],
    [10, 'critical'],
    [0, 'critical'],
  ] as const)('a battery of %s warns %s', (level, warning) => {
    expect(batteryWarning(level)).toBe(warning);
  });

  it('turns Bluetooth off and on in every phase: off says so, and the next search leaves it', () => {
    for (const phase of phases) {
      const off = nextLinkState(stateIn(phase), status('bluetoothOff'));
      const on = nextLinkState(off, searched);
      if (phase === 'noWebBluetooth') {
        expect([off.phase, on.phase]).toEqual(['noWebBluetooth', 'noWebBluetooth']);
      } else {
        expect([off.phase, on.phase]).toEqual(['bluetoothOff', 'searching']);
      }
    }
  });
});

describe('the lamp', () => {
  it.each(['zh', 'en'])(
    'has words of its own for every phase in %s, and follows a language switch',
    async (languageCode) => {
      const other = languageCode === 'zh' ? 'en' : 'zh';
      for (const phase of phases) {
        const state = stateIn(phase);
        // The other language is loaded first and its words are taken before the switch, so words
        // that ignored the messages handed in would come out equal and fail.
        const before = lampWords(state, await S.load({ languageCode: other }));
        const words = lampWords(state, await S.load({ languageCode }));
        expect(words.spoken, phase).not.toBe(before.spoken);
        expect(words.spoken.length, phase).toBeGreaterThan(0);
      }
      // `S.current` is read after the loop, whose last load was `languageCode`, so the texts
      // compared are all of that language.
      const texts = phases.map(
        (phase) => (S.current as unknown as Record<string, string>)[lampMessageKey[phase]],
      );
      // A set drops duplicates, so two phases sharing one text would make it smaller than the list
      // of phases.
      expect(new Set(texts).size).toBe(phases.length);
    },
  );

  it('names the linked car and its battery, and colours the lamp by the battery', async () => {
    const messages = await S.load({ languageCode: 'en' });
    const state = nextLinkState(stateIn('linked'), status('connected', { battery: 15 }));
    expect(lampWords(state, messages)).toEqual({
      text: 'QXV-CAR 01',
      battery: '15%',
      spoken: 'Connected device QXV-CAR 01, Battery 15%',
    });
    // While linked, the battery decides the colour: 15 falls in the low range (11 to 20) and gives
    // `warn`, 10 is critical and gives `fault`, and the 80 of a plain link gives `ok`. The other
    // phases have a look of their own.
    expect(lampLook(state)).toBe('warn');
    expect(lampLook(nextLinkState(state, status('connected', { battery: 10 })))).toBe('fault');
    expect(lampLook(stateIn('linked'))).toBe('ok');
    expect(lampLook(stateIn('reconnecting'))).toBe('busy');
    expect(lampLook(stateIn('notTried'))).toBe('action');
    expect(lampLook(stateIn('failed'))).toBe('fault');
  });
});
