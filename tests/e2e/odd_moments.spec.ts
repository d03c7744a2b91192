// The car stays stopped at the awkward moments a real phone brings: a native
// side that refuses a call, fingers and screens at once, the link and the page
// coming and going. Each case once left the car moving with no one asking.
import { expect, test } from '@playwright/test';
import { settle, simCar } from './support/app';
import { allRecords, recognize } from './support/faults';
import { openVoiceScreen } from './support/voice_control_screen';

const march7 = new Date(2024, 2, 7, 10, 30);

test.describe('a refused keepAlive feeds no watchdog', () => {
  test('refused mid-drive: the app brakes within the watchdog second, and a gear word after it moves nothing', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await recognize(page, 'forward');
    expect((await simCar(page)).verticalDirection).toBe('forward');
    const sentBefore = (await allRecords(page)).length;
    await page.evaluate(() => window.simHost?.failMethod('keepAlive', 'reject'));
    // By the watchdog's second after the last keepAlive the host carried out.
    await page.clock.runFor(1_000);
    expect(await simCar(page)).toMatchObject({
      verticalDirection: 'none',
      direction: 'none',
      isP: true,
    });
    await recognize(page, 'two');
    await settle(page);
    const since = (await allRecords(page)).slice(sentBefore);
    expect(since.filter((r) => r.verticalDirection !== 'none' || r.direction !== 'none')).toEqual(
      [],
    );
    await expect(voice.brakeButton).toHaveAttribute('data-on', 'true');
  });
});
