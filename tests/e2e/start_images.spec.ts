import { expect, test } from '@playwright/test';
import { openApp } from './support/app';
import { HomeScreen } from './support/screens';

// A start fetches the edition pictures it shows: the device's language for the
// first look, then the Chinese ones that the home screen turns to. A Chinese
// device never asks for the English pictures.

const english = ['简易版_en.png', '功能版_en.png'];
const chinese = ['简易版.png', '功能版.png'];

for (const { locale, fetched, unfetched } of [
  { locale: 'zh-CN', fetched: chinese, unfetched: english },
  { locale: 'en-US', fetched: [...english, ...chinese], unfetched: [] },
]) {
  test.describe(`a start on a device in ${locale}`, () => {
    test.use({ locale });
    test(`fetches ${fetched.join(', ')}${unfetched.length > 0 ? ` and not ${unfetched.join(', ')}` : ''}`, async ({
      page,
    }) => {
      const images: string[] = [];
      page.on('request', (request) => {
        const name = decodeURIComponent(new URL(request.url()).pathname.split('/').pop() ?? '');
        if (name.endsWith('.png')) images.push(name);
      });
      await openApp(page, { platform: 'android' });
      const home = new HomeScreen(page);
      await page.clock.runFor(1100);
      await home.expectMarked('中文');
      await expect(home.simpleEdition.locator('img')).toHaveJSProperty('complete', true);
      for (const name of fetched) expect(images).toContain(name);
      for (const name of unfetched) expect(images).not.toContain(name);
    });
  });
}
