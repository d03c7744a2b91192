import { describe, expect, it } from 'vitest';
import { noInsets } from '../../../src/platform/safe_area';
import { frameForViewport, usableArea } from '../../../src/platform/screen_frame_size';

const cutOut = { top: 0, right: 48, bottom: 21, left: 48 };

describe('the usable area', () => {
  it.each([
    // page size, page insets, usable w × h, frame insets, scale
    [[844, 390], noInsets, [844, 390], noInsets, 1],
    [[844, 390], cutOut, [748, 369], cutOut, 1],
    [[932, 430], cutOut, [836, 409], cutOut, 1],
    // A portrait page holds the frame turned: the page's top inset is the frame's left one.
    [
      [390, 844],
      { top: 47, right: 0, bottom: 34, left: 0 },
      [763, 390],
      { top: 0, right: 34, bottom: 0, left: 47 },
      1,
    ],
    [[1180, 820], noInsets, [1180, 820], noInsets, 820 / 390],
    [[1180, 820], { top: 24, right: 0, bottom: 20, left: 0 }, [1180, 776], null, 776 / 390],
  ])('of a %j page with insets %j is %j', (page, insets, [w, h], frameInsets, scale) => {
    const [width, height] = page as [number, number];
    const area = usableArea(frameForViewport(width, height), insets);
    expect([area.w, area.h]).toEqual([w, h]);
    if (frameInsets !== null) expect(area.insets).toEqual(frameInsets);
    expect(area.scale).toBeCloseTo(scale as number, 10);
  });
});
