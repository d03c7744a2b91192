import { tabletMinHeight, type UsableArea } from '../platform/screen_frame';

/**
 * A box placed in the frame, in logical pixels. A type rather than an
 * interface, so that it can be given as an element's style.
 */
export type Box = {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
};

/** Where the home screen's three groups stand, and how its background fills the frame. */
export interface HomeLayout {
  readonly language: Box;
  readonly version: Box;
  readonly editions: Box;
  /** The room between the language and version groups, where the link lamp stands centred. */
  readonly linkRoom: { readonly centre: number; readonly width: number };
  readonly backgroundFit: 'cover' | 'fill';
}

/** The labels of the language and car-version buttons, the same in both languages. */
export const homeButtonLabels = { zh: '中文', en: 'English', v1: 'V1', v2: 'V2' } as const;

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
): Box {
  return {
    left: area.insets.left + (area.w - box.w) * shareLeft,
    top: area.insets.top + (area.h - box.h) * shareAbove,
    width: box.w,
    height: box.h,
  };
}

/** The home screen laid out in `area`: language top left, car version top right, editions right. */
export function homeLayout(area: UsableArea): HomeLayout {
  const pair = { w: groupButton.w * 2 * area.scale, h: groupButton.h * area.scale };
  const editions = { w: editionImage.w * area.scale, h: editionImage.h * 2 * area.scale };
  const language = placed(area, pair, 0.01, 0.02);
  const version = placed(area, pair, 0.9, 0.02);
  const gap = 12 * area.scale;
  const roomFrom = language.left + language.width + gap;
  const roomTo = version.left - gap;
  return {
    language,
    version,
    editions: placed(area, editions, 0.9, 0.5),
    linkRoom: { centre: (roomFrom + roomTo) / 2, width: Math.max(0, roomTo - roomFrom) },
    // A tablet's screen is far less wide for its height than the picture: there
    // it keeps its shape and fills the screen, cut at the sides, rather than stretch.
    backgroundFit: area.h >= tabletMinHeight ? 'cover' : 'fill',
  };
}
