import { readPageInsets, subscribeToPageInsets } from '../platform/safe_area';
import {
  appFrameStyle,
  readFrame,
  subscribeToViewport,
  usableArea,
} from '../platform/screen_frame';
import { type Box, homeButtonLabels, homeLayout } from './home_layout';
import { devicePreferredLanguages, resolveLocale } from './locale_resolution';

/**
 * The home screen's first look, drawn with the page's first small script
 * while the app's own code is still on its way: on a slow phone or network
 * the screen then shows at once instead of staying dark until the app has
 * arrived and run. It is a picture only (inert, hidden from screen readers):
 * the app draws the real home screen in its own root and removes this one in
 * the same frame, so the two never show together and nothing flashes.
 *
 * It is laid out by the rules the home screen uses, in the device's language,
 * with the marks the home screen starts with (English and V1).
 */

const frameId = 'first-frame';

/**
 * The edition buttons' images in each language, as the catalogues give them
 * (`btn_func_simple`, `btn_func_base`): the first look is drawn before any
 * catalogue has arrived, and these two paths are all it needs of one.
 */
export const firstLookEditionImages = {
  zh: { simple: 'assets/images/简易版.png', full: 'assets/images/功能版.png' },
  en: { simple: 'assets/images/简易版_en.png', full: 'assets/images/功能版_en.png' },
} as const;

let stopFollowingPage: (() => void) | null = null;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  children: readonly Node[] = [],
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  made.append(...children);
  return made;
}

function image(className: string, src: string): HTMLImageElement {
  const made = element('img', className);
  made.src = src;
  made.alt = '';
  made.draggable = false;
  return made;
}

function placeAt(target: HTMLElement, box: Box): HTMLElement {
  target.style.left = `${box.left}px`;
  target.style.top = `${box.top}px`;
  target.style.width = `${box.width}px`;
  target.style.height = `${box.height}px`;
  return target;
}

function groupButton(label: string, marked: boolean): HTMLButtonElement {
  const button = element('button', 'group-button');
  button.type = 'button';
  button.textContent = label;
  button.dataset.marked = String(marked);
  return button;
}

function editionButton(src: string): HTMLButtonElement {
  const button = element('button', 'edition-button', [image('', src)]);
  button.type = 'button';
  return button;
}

/** Draws the frame's content for the page as it is now. */
function drawInto(frameElement: HTMLElement): void {
  const frame = readFrame();
  const area = usableArea(frame, readPageInsets());
  const layout = homeLayout(area);
  const editions =
    firstLookEditionImages[
      resolveLocale(devicePreferredLanguages()).languageCode === 'zh' ? 'zh' : 'en'
    ];

  for (const [name, value] of Object.entries(appFrameStyle(frame, area))) {
    frameElement.style.setProperty(name, value);
  }

  const background = image('home-background', 'assets/images/背景.png');
  background.dataset.fit = layout.backgroundFit;
  const home = element('div', 'home-page', [
    background,
    placeAt(
      element('fieldset', 'home-group', [
        groupButton(homeButtonLabels.zh, false),
        groupButton(homeButtonLabels.en, true),
      ]),
      layout.language,
    ),
    placeAt(
      element('fieldset', 'home-group', [
        groupButton(homeButtonLabels.v1, true),
        groupButton(homeButtonLabels.v2, false),
      ]),
      layout.version,
    ),
    placeAt(
      element('fieldset', 'home-group home-editions', [
        editionButton(editions.simple),
        editionButton(editions.full),
      ]),
      layout.editions,
    ),
  ]);
  frameElement.replaceChildren(element('div', 'screen', [home]));
}

/** Draws the first look over the page, before the app's root, and keeps it fitted to the page and its insets. */
export function drawFirstFrame(): void {
  if (document.getElementById(frameId) !== null) return;
  const frameElement = element('div', 'app-frame');
  frameElement.id = frameId;
  frameElement.inert = true;
  frameElement.setAttribute('aria-hidden', 'true');
  drawInto(frameElement);
  document.body.prepend(frameElement);
  const redraw = () => drawInto(frameElement);
  // The insets change alone when the phone turns from one landscape to the other.
  const stopViewport = subscribeToViewport(redraw);
  const stopInsets = subscribeToPageInsets(redraw);
  stopFollowingPage = () => {
    stopViewport();
    stopInsets();
  };
}

/** Removes the first look: the app's own home screen is drawn, or the app could not start. */
export function removeFirstFrame(): void {
  stopFollowingPage?.();
  stopFollowingPage = null;
  document.getElementById(frameId)?.remove();
}
