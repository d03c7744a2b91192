import { Gears } from '../modal/controller_mode';
import { clipForLog, debugLog, describeError } from '../platform/debug_log';
import type { PreferenceStore } from '../platform/preferences';
import { LatestValueSubject } from '../platform/streams';
import { type DriveClock, DriveTimer, pageDriveClock, parseDriveDay } from './drive_timer';
import {
  defaultParentSettings,
  type ParentSettingName,
  type ParentSettings,
  readParentSettings,
  storeParentSetting,
  type TopGear,
  withParentSetting,
} from './parent_settings';

/** Where the day's time driven is kept, so that closing the app does not give a new allowance. */
export const driveTodayKey = 'parentDriveToday';

const gearOfTop: Record<TopGear, Gears> = { 1: Gears.one, 2: Gears.two, 3: Gears.three };
const gearRank: Record<Gears, number> = { none: 0, one: 1, two: 2, three: 3 };

/** Whether `gear` lies above the top gear. */
export function isAboveTopGear(gear: Gears, topGear: TopGear): boolean {
  return gearRank[gear] > topGear;
}

/** The gear the car may have when `gear` is asked for: never above the top gear. */
export function cappedGear(gear: Gears, topGear: TopGear): Gears {
  return isAboveTopGear(gear, topGear) ? gearOfTop[topGear] : gear;
}

/**
 * The limits a grown-up sets, and the day's drive time, as the hub and the
 * sound player enforce them. Listeners added with `onChange` hear every
 * change synchronously, before the call that made it returns, so that a limit
 * applies at once; screens draw from the latest-value streams.
 */
export class ParentLimits {
  static #instance: ParentLimits | undefined;

  /** The one instance, on the page's clocks. */
  static getInstance(): ParentLimits {
    ParentLimits.#instance ??= new ParentLimits(pageDriveClock);
    return ParentLimits.#instance;
  }

  readonly settingsSubject = new LatestValueSubject<ParentSettings>(defaultParentSettings);
  /** True once today's drive time is used up, until a grown-up passes the gate or a new day. */
  readonly driveTimeOverSubject = new LatestValueSubject<boolean>(false);

  readonly #listeners = new Set<() => void>();
  readonly #timer: DriveTimer;
  /** Counts changes, so that a slow read of the store cannot undo one made meanwhile. */
  #changes = 0;
  /** Where the time driven is kept, once `load` has been given one. */
  #store: PreferenceStore | null = null;

  constructor(clock: DriveClock) {
    this.#timer = new DriveTimer(clock, (over) => {
      this.driveTimeOverSubject.next(over);
      debugLog(over ? 'drive time is over' : 'drive time starts afresh');
      this.#tell();
    });
    this.#timer.onProgress = (driven) => {
      this.#store
        ?.setString(driveTodayKey, JSON.stringify({ day: driven.day, usedMs: driven.usedMs }))
        .catch((error: unknown) => debugLog(`drive time not stored: ${describeError(error)}`));
    };
  }

  get settings(): ParentSettings {
    return this.settingsSubject.value;
  }

  get driveTimeOver(): boolean {
    return this.#timer.over;
  }

  /** Milliseconds driven today. */
  get driveUsedMs(): number {
    return this.#timer.usedMs;
  }

  /** The gear the car may have when `gear` is asked for. */
  capGear(gear: Gears): Gears {
    return cappedGear(gear, this.settings.topGear);
  }

  /** Calls `listener` after every change of a limit or of the drive time's end; returns the stop. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Applies the settings at once. */
  apply(settings: ParentSettings): void {
    this.#changes += 1;
    this.settingsSubject.next(settings);
    this.#timer.setLimitMinutes(settings.driveMinutes);
    this.#tell();
  }

  /** Applies one setting at once and stores it; a store that fails is logged, the limit still applies. */
  change<K extends ParentSettingName>(
    store: PreferenceStore,
    name: K,
    value: ParentSettings[K],
  ): Promise<void> {
    this.apply(withParentSetting(this.settings, name, value));
    return storeParentSetting(store, name, value).catch((error: unknown) =>
      debugLog(`parent setting ${name} not stored: ${describeError(error)}`),
    );
  }

  /**
   * Reads the stored settings and applies them, unless a setting was changed
   * meanwhile; takes up the time already driven today, and keeps it there from now on.
   */
  async load(store: PreferenceStore): Promise<void> {
    const changesBefore = this.#changes;
    const settings = await readParentSettings(store);
    if (this.#changes === changesBefore) this.apply(settings);
    let kept: string | null = null;
    try {
      kept = await store.getString(driveTodayKey);
    } catch (error) {
      debugLog(`preference ${driveTodayKey} unreadable: ${describeError(error)}`);
    }
    if (kept !== null) {
      const driven = parseDriveDay(kept);
      if (typeof driven === 'string') {
        debugLog(
          `preference ${driveTodayKey} ignored, ${driven}: ${clipForLog(JSON.stringify(kept))}`,
        );
      } else {
        this.#timer.restore(driven);
      }
    }
    this.#store = store;
  }

  /**
   * A grown-up passed the gate: a day's drive time that is over starts
   * afresh, so the child may drive again. One still running keeps its count:
   * a grown-up opening the corner to change something else gives no new time,
   * and sees what was driven.
   */
  grantDriveTimeAfresh(): void {
    if (!this.driveTimeOver) return;
    this.#timer.grantAfresh();
  }

  /** A control screen opened; the returned call says it closed. Drive time counts only in between. */
  controlScreenOpened(): () => void {
    this.#timer.setControlScreenOpen(true);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.#timer.setControlScreenOpen(false);
    };
  }

  setInForeground(inForeground: boolean): void {
    this.#timer.setInForeground(inForeground);
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
