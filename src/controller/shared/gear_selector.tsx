import { type CSSProperties, useState } from 'react';
import type { S } from '../../generated/l10n';
import { Gears } from '../../modal/controller_mode';
import { touchFeedback } from '../../platform/haptics';
import { TapButton } from '../../platform/tap_button';
import { useStreamValue } from '../../platform/use_stream_value';
import { BaseControllerProvider } from '../../provider/base_controller_provider';
import { BgMusicProvider } from '../../provider/bs_musice_provider';
import { isAboveTopGear } from '../../provider/parent_limits';
import { LockBadge } from './lock_badge';
import { useDrivingLocked } from './use_driving_locked';
import { useMessages } from './use_messages';

/** The three gears, in the order they are drawn. */
const selectableGears = [Gears.one, Gears.two, Gears.three] as const;
type SelectableGear = (typeof selectableGears)[number];

const gearNumber: Record<SelectableGear, 1 | 2 | 3> = { one: 1, two: 2, three: 3 };

const gearLabel = {
  one: 'label_gear_one',
  two: 'label_gear_two',
  three: 'label_gear_three',
} as const satisfies Record<SelectableGear, keyof S>;

/** The gear's image: the plain one when selected, the "_onclick" one otherwise. */
export function gearImage(gear: SelectableGear, selected: Gears): string {
  const base = `assets/images/${gearNumber[gear]}档按钮`;
  return gear === selected ? `${base}.png` : `${base}_onclick.png`;
}

export interface GearSelectorProps {
  /**
   * 'button': pressable, asks the hub for the gear and beeps when the change
   * can be accepted. 'tilt': pressable, asks the hub, silent. 'voice': plain
   * images that take no touches.
   */
  variant: 'button' | 'tilt' | 'voice';
  /** Gears left to right ('row') or top to bottom ('column'). */
  arrangement: 'row' | 'column';
  /** Each gear's box in logical pixels. */
  itemWidth: number;
  itemHeight: number;
  /** Where the group stands: the screen places it (absolute position). */
  style?: CSSProperties;
}

/**
 * Gears one, two and three, showing the gear last published on the hub's
 * `gearsController` since this selector was drawn (none selected before that).
 */
export function GearSelector({
  variant,
  arrangement,
  itemWidth,
  itemHeight,
  style,
}: GearSelectorProps) {
  const [hub] = useState(() => BaseControllerProvider.getInstance());
  const selected = useStreamValue<Gears>(hub.gearsController, Gears.none);
  const locked = useDrivingLocked(hub);
  const messages = useMessages();
  const { topGear } = useStreamValue(hub.parentLimits.settingsSubject, hub.parentLimits.settings);

  const press = (gear: SelectableGear) => {
    // Above the grown-up's top gear: the button looks locked and asks for nothing.
    if (isAboveTopGear(gear, hub.parentLimits.settings.topGear)) return;
    hub.changeGears(gear);
    touchFeedback.tap();
    if (variant !== 'button') return;
    // The hub refuses gears in brake or swing mode; the beep marks an accepted change only.
    if (!hub.locked) BgMusicProvider.getInstance().play('assets/musics/bee.wav');
  };

  return (
    <div
      className="gear-selector"
      data-variant={variant}
      data-arrangement={arrangement}
      // Only gears that can be pressed look locked; the voice screen's only show the gear.
      data-locked={variant !== 'voice' && locked}
      // The voice screen's gears show the car's gear: read as its state, not as buttons.
      role={variant === 'voice' ? 'status' : undefined}
      style={{ flexDirection: arrangement, ...style }}
    >
      {selectableGears.map((gear) => (
        <GearItem
          key={gear}
          gear={gear}
          label={messages[gearLabel[gear]]}
          selected={gear === selected}
          aboveTopGear={isAboveTopGear(gear, topGear)}
          image={gearImage(gear, selected)}
          width={itemWidth}
          height={itemHeight}
          onPress={variant === 'voice' ? null : () => press(gear)}
        />
      ))}
    </div>
  );
}

function GearItem(props: {
  gear: SelectableGear;
  label: string;
  selected: boolean;
  /** Locked by the grown-up's top gear. */
  aboveTopGear: boolean;
  image: string;
  width: number;
  height: number;
  /** Null for a plain image that takes no touches. */
  onPress: (() => void) | null;
}) {
  const image = (
    <img
      src={props.image}
      // A plain image names its gear while selected, so its row reads as the gear in use.
      alt={props.onPress === null && props.selected ? props.label : ''}
      draggable={false}
      style={{
        width: props.width,
        height: props.height,
        // Plain images keep their shape; buttons fill their square.
        objectFit: props.onPress === null ? 'contain' : 'fill',
      }}
    />
  );
  if (props.onPress === null) {
    return (
      <div
        className="gear-item"
        data-gear={props.gear}
        data-selected={props.selected}
        data-above-top={props.aboveTopGear}
      >
        {image}
      </div>
    );
  }
  return (
    <TapButton
      className="gear-item gear-button"
      aria-label={props.label}
      aria-pressed={props.selected}
      aria-disabled={props.aboveTopGear}
      data-gear={props.gear}
      data-selected={props.selected}
      data-above-top={props.aboveTopGear}
      onTap={props.onPress}
    >
      {image}
      {props.aboveTopGear ? <LockBadge /> : null}
    </TapButton>
  );
}
