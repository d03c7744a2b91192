/*
 * Checks when a new service worker is told to take over and when the page reloads, with plain
 * EventTargets standing in for the browser's container and registration. setup() passes them to
 * applyUpdatesOnHomeScreen and returns controls for switching screens, bringing in a worker and
 * signalling the take-over. The tests then read the messages a worker received and the recorded
 * reloads. Both the message and the reload have to wait for the home screen.
 */
import { describe, expect, it } from 'vitest';
import { applyUpdatesOnHomeScreen, takeOverMessage } from '../../../src/platform/offline';

/** A worker that records the messages it is sent. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  state = 'installing';
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  install(): void {
    // The state changes before the event is sent, because a statechange handler reads the worker's
    // state when it runs.
    this.state = 'installed';
    this.dispatchEvent(new Event('statechange'));
  }
}

function setup(options: { controlled: boolean; waiting: boolean }) {
  // A null controller stands for a page that no worker controls yet, as on a first install.
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled ? new FakeWorker() : null,
  });
  const registration = Object.assign(new EventTarget(), {
    waiting: options.waiting ? new FakeWorker() : (null as FakeWorker | null),
    installing: null as FakeWorker | null,
  });
  let home = true;
  let listener = () => {};
  const reloads: string[] = [];
  applyUpdatesOnHomeScreen(
    container as unknown as ServiceWorkerContainer,
    registration as unknown as ServiceWorkerRegistration,
    {
      homeScreenShows: () => home,
      onChange: (next) => {
        // The listener is kept so that showHome() can call it after changing `home`; the code
        // under test then sees the new value.
        listener = next;
        return () => {};
      },
      reload: () => reloads.push('reload'),
    },
  );
  return {
    container,
    registration,
    reloads,
    /** Opens (false) or goes back to (true) the home screen. */
    showHome: (shows: boolean) => {
      home = shows;
      listener();
    },
    /** A new version arrives and finishes installing. */
    arrive: () => {
      const worker = new FakeWorker();
      // An updatefound handler finds the new worker in `installing`, so it is set before the
      // event. It moves to `waiting` before install() announces the finished state.
      registration.installing = worker;
      registration.dispatchEvent(new Event('updatefound'));
      registration.installing = null;
      registration.waiting = worker;
      worker.install();
      return worker;
    },
    takeOver: () => container.dispatchEvent(new Event('controllerchange')),
  };
}

describe('applying an update of the offline cache', () => {
  it('applies a version that waits at start, then reloads on it', () => {
    const page = setup({ controlled: true, waiting: true });
    expect(page.registration.waiting?.messages).toEqual([takeOverMessage]);
    expect(page.reloads).toEqual([]);
    page.takeOver();
    expect(page.reloads).toEqual(['reload']);
  });

  it('keeps a version that arrives under a control screen waiting until the home screen shows', () => {
    const page = setup({ controlled: true, waiting: false });
    page.showHome(false);
    const worker = page.arrive();
    // A change from one control screen to another also calls the listener, but must not release
    // the update.
    page.showHome(false);
    expect(worker.messages).toEqual([]);
    page.showHome(true);
    expect(worker.messages).toEqual([takeOverMessage]);
  });

  it('reloads for a take-over that completes after an edition press only once the home screen shows again', () => {
    const page = setup({ controlled: true, waiting: true });
    // The take-over was asked for; the press comes before the new worker answers.
    page.showHome(false);
    page.takeOver();
    expect(page.reloads).toEqual([]);
    page.showHome(false);
    expect(page.reloads).toEqual([]);
    page.showHome(true);
    expect(page.reloads).toEqual(['reload']);
    // The pending reload is used up by the first return home, so a second one adds nothing.
    page.showHome(true);
    expect(page.reloads).toEqual(['reload']);
  });

  it('applies a version that arrives while the home screen shows at once', () => {
    const page = setup({ controlled: true, waiting: false });
    expect(page.arrive().messages).toEqual([takeOverMessage]);
  });

  it('leaves the first install alone and never reloads unasked', () => {
    const page = setup({ controlled: false, waiting: false });
    expect(page.arrive().messages).toEqual([]);
    // Even a controller change must not reload a page that had no controller at the start.
    page.takeOver();
    expect(page.reloads).toEqual([]);
  });
});
