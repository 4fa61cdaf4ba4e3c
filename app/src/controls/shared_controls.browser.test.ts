// The shared views in Chromium, drawn by React as the app draws them.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImageQuality } from '../entities/book/quality.ts';
import { FileSystemDownloadCache } from '../platform/download_cache_file_system.ts';
import { FetchHttpClient } from '../platform/http_fetch_client.ts';
import { OpfsFileSystem } from '../platform/opfs/opfs_file_system.ts';
import { BrowserShareSheet } from '../platform/share_browser.ts';
import { PopupBanner } from './banners/popup_banner.tsx';
import { TextAndIconButton } from './buttons/text_and_icon_button.tsx';
import { BookCover } from './cover/book_cover.tsx';
import { StoryImage } from './cover/story_image.tsx';
import { UpdateRequired } from './errors/update_required.tsx';
import { FileCache } from '../entities/file_cache.ts';
import { AppServicesProvider } from '../services/app_services_context.tsx';
import { testAppServices } from '../services/app_services_test_support.ts';
import { AppRouter } from '../navigation/app_router.ts';
import { BackendAuthentication } from '../platform/backend_authentication.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { UserService } from '../services/user_service.ts';
import { BackupRequests } from '../entities/backup/backup_requests.ts';

let root: Root;
let host: HTMLElement;
/**
 * The file system and the cache are shared by the tests below, and what is stored in the browser's
 * private file system outlasts a page load. Tests must therefore choose names that do not collide.
 */
const fileSystem = new OpfsFileSystem();
const downloadCache = new FileSystemDownloadCache(fileSystem, new FetchHttpClient());

/**
 * Renders the element inside the services context. flushSync makes React commit before draw
 * returns, so a test can query the host on the next line. A second draw in the same test updates
 * the same root: an element of the same type and key keeps its state.
 */
function draw(element: ReturnType<typeof createElement>): void {
  // Nobody is signed in: covers are asked for without a token.
  const user = new UserService(new BackendAuthentication({ baseUrl: 'http://127.0.0.1:9/v1', storage: new MemoryStorage() }), new BackupRequests());
  const services = testAppServices({ fileSystem, downloadCache, router: new AppRouter(), user });
  flushSync(() => root.render(createElement(AppServicesProvider, { services, children: element })));
}

/**
 * A fixed wait for checks that something does not appear, where there is no change to poll for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

// The host must be attached to the document, because the tests read computed styles, box sizes and
// innerText, which depend on layout.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

// Unmounting comes first so that React cleans up its effects while the host is still in the
// document.
afterEach(() => {
  root.unmount();
  host.remove();
});

describe('shared views', () => {
  it('UpdateRequired shows the opening, an empty line and the message', () => {
    draw(createElement(UpdateRequired, { message: 'Please update the app to the latest version.' }));
    // Only the first paragraph is read, so the opening, the empty line and the message have to be
    // in one element.
    expect(host.querySelector('p')!.textContent).toBe(
      'It looks like you are using an older version of the app. 😮\n\nPlease update the app to the latest version.',
    );
    expect(getComputedStyle(host.querySelector('p')!).fontSize).toBe('26px');
  });

  it('PopupBanner with an empty title shows only the picture and the text', () => {
    draw(createElement(PopupBanner, { svgAssetPath: 'assets/svg/mix.svg', title: '', text: 'Mix your pages into one audiobook.' }));
    expect(host.querySelectorAll('img')).toHaveLength(1);
    // An empty title must leave out the heading altogether, not draw an empty one.
    expect(host.querySelector('h2')).toBeNull();
    expect(host.textContent).toBe('Mix your pages into one audiobook.');
  });

  it('PopupBanner keeps the line breaks and the empty line of its text', () => {
    const text = "Now when you've recorded your first page, you can listen to how your voice sounds.\n\nContinue recording the next pages.";
    draw(createElement(PopupBanner, { svgAssetPath: 'assets/svg/mix.svg', title: 'Well done!', text }));
    // The paragraph is found by textContent, which holds the raw string whatever the styling.
    const shown = [...host.querySelectorAll('p')].find((element) => element.textContent === text)!;
    // innerText follows the CSS: if white space were collapsed, the two line breaks would come
    // back as a single space and the comparison would fail.
    expect(shown.innerText).toBe(text);
  });

  it('BookCover with no picture, or one that cannot be loaded, shows the default picture', async () => {
    draw(createElement(BookCover, { picture: '', width: 120, height: 160 }));
    const box = host.querySelector<HTMLElement>('[data-testid="default-cover"]')!;
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(245, 244, 244)');
    expect(box.getBoundingClientRect().width).toBe(120);
    draw(createElement(BookCover, { picture: `${location.origin}/no-such-cover.png`, width: 120, height: 160 }));
    // A failed load is reported only after the request has ended, so the default cover is polled
    // for here, while the empty picture above needs no waiting.
    await expect.poll(() => host.querySelector('[data-testid="default-cover"]')).not.toBeNull();
    expect(host.querySelector('img')).toBeNull();
  });

  it('StoryImage shows nothing for a picture the cache does not hold, even once it arrives, until made again', async () => {
    // The time in the id makes it new for each run, so a picture stored by an earlier run can't be
    // found by the first draw.
    const props = { bookId: 'fox', bookVersion: '1', imageId: `page-${Date.now()}`, imageQuality: ImageQuality.low, width: 100, height: 100 };
    draw(createElement(StoryImage, { ...props, key: 'first' }));
    await settle();
    expect(host.innerHTML).toBe('');
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>');
    // The key is built from the same book, version and image id that StoryImage was given, so that
    // a fresh StoryImage can find the picture.
    await downloadCache.putFile(FileCache.getImageCacheKey(props.bookId, props.bookVersion, props.imageId), svg, 'svg');
    // With the same key React keeps the mounted StoryImage, which has already looked and found
    // nothing; it has to stay empty.
    draw(createElement(StoryImage, { ...props, key: 'first' }));
    await settle();
    expect(host.innerHTML).toBe('');
    // A different key makes React drop the old StoryImage and mount a new one, which looks in the
    // cache again.
    draw(createElement(StoryImage, { ...props, key: 'again' }));
    await expect.poll(() => host.querySelector('img')).not.toBeNull();
    const image = host.querySelector('img')!;
    // naturalWidth is 0 until the picture has loaded, so decode is awaited first; it also rejects
    // if the data is no picture. The 10 is the width of the SVG itself, not the 100 asked for in
    // the props.
    await image.decode();
    expect(image.naturalWidth).toBe(10);
  });

  // Each row gives iconFirst and the order expected from it; both values also fill the test's
  // name.
  it.each([
    [true, ['icon', 'text']],
    [false, ['text', 'icon']],
  ])('TextAndIconButton with iconFirst %s puts the %s first', (iconFirst, order) => {
    let pressed = 0;
    draw(createElement(TextAndIconButton, { text: 'next', icon: createElement('i', { className: 'icon' }), onPressed: () => pressed++, iconFirst }));
    const button = host.querySelector('button')!;
    // Only the button's direct child spans count, without the one Material UI adds for its ripple.
    // A span that holds the i element is the icon and the other one is the text, so iconFirst true
    // reads as icon, text.
    expect([...button.querySelectorAll(':scope > span:not(.MuiTouchRipple-root)')].map((part) => (part.querySelector('i') ? 'icon' : 'text'))).toEqual(order);
    button.click();
    expect(pressed).toBe(1);
    expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(44);
  });
});

describe('sharing without Web Share', () => {
  // Skipped where the browser has navigator.share, since the download is what happens without it.
  it.skipIf(typeof navigator.share === 'function')('downloads the copy under its own name', async () => {
    await fileSystem.makeDirectory('/share');
    await fileSystem.writeFile('/share/The_Lost_Lantern.m4a', new Uint8Array([1, 2, 3, 4]));
    const clicked: HTMLAnchorElement[] = [];
    // Keeps the clicked download link for the checks below and stops the browser from really
    // saving a file.
    const onClick = (event: MouseEvent) => {
      const link = (event.target as HTMLElement).closest('a');
      if (link?.download) {
        clicked.push(link);
        event.preventDefault();
      }
    };
    // Listening in the capture phase lets the document see the click before the link's own
    // handlers do.
    document.addEventListener('click', onClick, true);
    try {
      const sheet = new BrowserShareSheet(fileSystem);
      await sheet.shareFile({ path: '/share/The_Lost_Lantern.m4a', title: 'The Lost Lantern', mimeType: '*/*' });
    } finally {
      // Removal needs the same capture flag, or the listener would stay. It is in finally so that
      // a failed share does not leave it active for later tests.
      document.removeEventListener('click', onClick, true);
    }
    // The download is named after the last part of the path, underscores included, and not after
    // the title.
    expect(clicked.map((link) => link.download)).toEqual(['The_Lost_Lantern.m4a']);
    const blob = await (await fetch(clicked[0].href)).blob();
    expect([blob.type, blob.size]).toEqual(['audio/mp4', 4]);
  });
});
