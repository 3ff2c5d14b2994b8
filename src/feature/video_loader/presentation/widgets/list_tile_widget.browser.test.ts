/*
 * Runs the library's rows in a real browser, inside the virtual list and beside the dialog host,
 * because image loading, event bubbling and focus on real elements are what the rows depend on.
 * `render` mounts a list and returns its scroll element, in which the tests find buttons by their
 * accessible label and thumbnails by what they finally show. Actions are mocks, checked for the
 * exact record they receive. The root, the host element and the open dialogs are shared state that
 * is cleared after each test.
 */
import { createElement, Fragment } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeTopDialog, DialogHost, openDialogCount } from '../../../../core/dialog';
import type { Platform } from '../../../../platform/platform';
import { setPlatform } from '../../../../platform/platform';
import { registerPickedFile, webFileSystem } from '../../../../platform/web/file_system';
import { VideoModel } from '../../data/models/video_model';
import { tileSlotHeight, videoRows, type VideoRowActions } from './list_tile_widget';
import { VirtualList } from './virtual_list';

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  // Dialogs live in the app-wide host: leave none open for the next test.
  while (closeTopDialog());
  // Unmounting comes before the host element is removed, so React takes down its tree while the
  // container is still in the page.
  root?.unmount();
  host?.remove();
  root = undefined;
});

beforeAll(() => {
  // The row reaches only the file system of the platform.
  setPlatform({ fileSystem: webFileSystem } as unknown as Platform);
});

/** The rows of `videos` in the library's list, with the dialog host; gives the list's element. */
function render(videos: VideoModel | VideoModel[], actions: Partial<VideoRowActions> = {}) {
  host = document.createElement('div');
  // Five slots of 92 px make 460 px; the tests render at most three rows, so all of them fall
  // inside the list's window.
  host.style.cssText = `height: ${tileSlotHeight * 5}px; overflow: auto`;
  document.body.append(host);
  root = createRoot(host);
  // Actions a test does not pass do nothing, so each test names just the ones it watches.
  const rows = videoRows({ onPlay() {}, onPreview() {}, onDelete() {}, onDetails() {}, ...actions });
  const items = Array.isArray(videos) ? videos : [videos];
  const list = createElement(VirtualList<VideoModel>, {
    items,
    rowHeight: tileSlotHeight,
    overscan: 2,
    scrollElement: host,
    label: 'Videos',
    rows,
  });
  // Commits before returning, so that callers can query the rows at once instead of waiting for
  // React's scheduler.
  flushSync(() => root!.render(createElement(Fragment, null, list, createElement(DialogHost))));
  return host;
}

/**
 * The escape lets labels with quotes, such as Delete My "best" clip, work inside the attribute
 * selector. A label that matches nothing gives null here and fails at the caller's first use.
 */
const button = (container: HTMLElement, label: string) =>
  container.querySelector<HTMLButtonElement>(`[aria-label="${CSS.escape(label)}"]`)!;

const withThumbnail = (thumbnailUrl: string, name = 'clip') =>
  new VideoModel(name, name + '.mp4', thumbnailUrl, false, 1.0);

async function pngFile(): Promise<File> {
  const blob = await (await fetch('/assets/images/logo2.png')).blob();
  return new File([blob], 'thumb.png', { type: 'image/png' });
}

/** What the thumbnail shows once it has settled: a decoded image (its src) or the placeholder. */
async function settledThumbnail(container: HTMLElement): Promise<string> {
  let shown = '';
  // Each throw makes `waitFor` try again until the timeout. An image that is complete but has a
  // width of 0 has failed to decode, so it counts as still loading until the list's error listener
  // swaps in the placeholder.
  await vi.waitFor(
    () => {
      const thumb = container.querySelector('.qv-tile-thumb')!;
      const image = thumb.querySelector('img');
      if (thumb.querySelector('[data-testid="thumbnail-placeholder"]')) shown = 'placeholder';
      else if (image?.complete && image.naturalWidth > 0) shown = image.src;
      else throw new Error('thumbnail still loading');
    },
    { timeout: 5000 },
  );
  return shown;
}

describe('list row', () => {
  it('shows the placeholder for an empty thumbnail without any request', async () => {
    // Counted before rendering, so an image request made for the row would raise the number.
    const before = performance.getEntriesByType('resource').length;
    const container = render(withThumbnail(''));
    expect(await settledThumbnail(container)).toBe('placeholder');
    expect(performance.getEntriesByType('resource').length).toBe(before);
  });

  // The two ways to the placeholder: the http addresses get an image whose error event replaces
  // it, while the other two are looked up as local files and get the placeholder when none exists.
  // The addresses are functions, called only when their case runs.
  it.each([
    ['a missing address on the server', () => `${location.origin}/assets/images/no-such-thumbnail.png`],
    ['a refused connection', () => 'http://127.0.0.1:9/thumbnail.png'],
    ['a local file that does not exist', () => '/picked/none/thumbnail.png'],
    ['a path of no file', () => 'thumbnails/clip.png'],
  ])('falls back to the placeholder for %s', async (_case, thumbnail) => {
    expect(await settledThumbnail(render(withThumbnail(thumbnail())))).toBe('placeholder');
  });

  it('loads an "http" thumbnail from the network', async () => {
    // An image's `src` reads back as an absolute address, so the expected value carries the origin
    // too.
    const address = `${location.origin}/assets/images/logo2.png`;
    expect(await settledThumbnail(render(withThumbnail(address)))).toBe(address);
  });

  it('shows an existing local file from disk', async () => {
    const path = registerPickedFile(await pngFile());
    // The row asks the file system for a display address and stays empty until it arrives, which
    // is why this waits for the settled state.
    expect(await settledThumbnail(render(withThumbnail(path)))).toMatch(/^blob:/);
  });

  it('shows the placeholder for a local file that is not an image', async () => {
    // The file exists, so the row does try an image; the declared type does not help, and the
    // failed decoding brings the placeholder.
    const path = registerPickedFile(new File(['not an image'], 'thumb.png', { type: 'image/png' }));
    expect(await settledThumbnail(render(withThumbnail(path)))).toBe('placeholder');
  });

  it.each([
    [false, 'Play clip', 'qv-tile-play'],
    [true, 'Play clip (playing now)', 'qv-tile-pause'],
  ])('with isPlaying %s offers %j, which opens the play action', (isPlaying, label, look) => {
    const onPlay = vi.fn();
    const video = withThumbnail('');
    // Set before rendering, so this covers a tile built in the playing state, not one patched into
    // it.
    video.isPlaying = isPlaying;
    const play = button(render(video, { onPlay }), label);
    expect(play.classList).toContain(look);
    // Both looks keep the class `qv-tile-action`, which the click listener matches for play, so
    // the pause look also calls `onPlay`.
    play.click();
    expect(onPlay).toHaveBeenCalledExactlyOnceWith(video);
  });

  it('draws the tile whole: its parts, names in their own direction, and icons for the eye alone', () => {
    const container = render(withThumbnail('', 'clip'));
    const tile = container.querySelector('[role="listitem"] > .qv-tile')!;
    // The order matters beyond the layout: `parts` picks a tile's children by position, so moving
    // one would send labels and looks to the wrong element.
    expect([...tile.children].map((child) => child.className)).toEqual([
      'qv-tile-thumb',
      'qv-tile-text',
      'qv-icon-button qv-tile-action qv-tile-play',
      'qv-icon-button qv-tile-action qv-tile-delete',
      'qv-screen-reader-only qv-tile-details',
    ]);
    // The `title` holds the full text for names that are cut short on screen.
    for (const text of tile.querySelectorAll<HTMLElement>('.qv-tile-text > *')) {
      expect(text.dir).toBe('auto');
      expect(text.title).toBe(text.textContent);
    }
    expect(tile.querySelector('.qv-tile-subtitle')!.textContent).toBe('clip.mp4');
    expect([...tile.querySelectorAll('button')].every((b) => b.type === 'button')).toBe(true);
    const icons = [...tile.querySelectorAll('.qv-icon')];
    // Play, delete and the film symbol of the placeholder; the details button has text only.
    expect(icons).toHaveLength(3);
    expect(icons.every((icon) => icon.getAttribute('aria-hidden') === 'true')).toBe(true);
  });

  describe("each action takes its own row's record", () => {
    // The cases press the middle row, so a listener that took the first or last record would fail.
    const videos = ['clip 0', 'clip 1', 'clip 2'].map((name) => withThumbnail('', name));

    it.each([
      ['Preview clip 1', 'onPreview'],
      ['Play clip 1', 'onPlay'],
      ['Details clip 1', 'onDetails'],
    ] as const)('%s', (label, action) => {
      const called = vi.fn();
      const container = render(videos, { [action]: called });
      button(container, label).click();
      expect(called).toHaveBeenCalledExactlyOnceWith(videos[1]);
    });

    it('the system long press (a context menu) opens the details of the row, not the browser menu', () => {
      const onDetails = vi.fn();
      const container = render(videos, { onDetails });
      const title = container.querySelectorAll('.qv-tile-title')[2];
      // It has to bubble, as the listener sits on the list, and be cancelable, or
      // `defaultPrevented` would stay false whatever the listener did.
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      title.dispatchEvent(menu);
      expect(menu.defaultPrevented).toBe(true);
      expect(onDetails).toHaveBeenCalledExactlyOnceWith(videos[2]);
    });

    it('a press outside any tile does nothing', () => {
      const actions = { onPreview: vi.fn(), onPlay: vi.fn(), onDetails: vi.fn(), onDelete: vi.fn() };
      const container = render(videos, actions);
      const list = container.querySelector('[role="list"]')!;
      // Sent from the list element itself: no tile or button encloses it, so no record is found
      // and the listeners return early.
      list.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      list.dispatchEvent(menu);
      expect(menu.defaultPrevented).toBe(false);
      for (const action of Object.values(actions)) expect(action).not.toHaveBeenCalled();
    });
  });

  describe('delete confirmation', () => {
    // Looked up anew on each call, since the dialog appears and goes within a test.
    const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
    const dialogButton = (text: string) =>
      [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;

    function openFor(name: string) {
      // Checked inside the mock, at the moment of the call; afterwards the dialog is closed in
      // either order.
      const onDelete = vi.fn(() => expect(openDialogCount(), 'the dialog is closed first').toBe(0));
      const video = withThumbnail('', name);
      // The wanted video is the second row, so confirming must delete the record pressed and not
      // simply the first.
      const container = render([withThumbnail('', 'another'), video], { onDelete });
      // Draws the dialog before returning, so the tests can read it straight away.
      flushSync(() => button(container, `Delete ${name}`).click());
      return { onDelete, video };
    }

    it('asks about the name verbatim between straight quotes', () => {
      openFor('My "best" clip');
      expect(dialog()!.getAttribute('aria-label')).toBe('Delete Video');
      expect(dialog()!.querySelector('h2')!.textContent).toBe('Delete Video');
      // The `bdi` around the name adds no characters, so the text reads as one plain sentence with
      // the inner quotes unchanged.
      expect(dialog()!.querySelector('p')!.textContent).toBe(
        'Are you sure you want to delete "My "best" clip"?',
      );
      expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
        'Cancel',
        'Delete',
      ]);
    });

    it.each([
      ['Cancel', () => flushSync(() => dialogButton('Cancel').click())],
      [
        'a tap outside',
        () =>
          flushSync(() => document.querySelector<HTMLElement>('[data-testid="dialog-backdrop"]')!.click()),
      ],
    ])('%s closes it without deleting', (_case, dismiss) => {
      const { onDelete } = openFor('clip');
      dismiss();
      expect(dialog()).toBeNull();
      expect(onDelete).not.toHaveBeenCalled();
    });

    it('deletes once after closing, even for a double tap', () => {
      const { onDelete, video } = openFor('clip');
      const confirm = dialogButton('Delete');
      // Neither click is flushed, so the button is still in the page for the second one. The first
      // has already closed the handle, and the `isOpen` check stops the second from deleting
      // again.
      confirm.click();
      confirm.click();
      // An empty flush commits the pending close, so the dialog is gone from the page for the next
      // check.
      flushSync(() => {});
      expect(dialog()).toBeNull();
      expect(onDelete).toHaveBeenCalledExactlyOnceWith(video);
    });
  });
});
