/*
 * Renders one list row in a real browser and checks the thumbnail once it has settled, the play
 * and preview actions, and the delete confirmation. `render` puts the row and a dialog host into a
 * fresh root on the page, and `afterEach` closes leftover dialogs before taking that root down.
 * Thumbnail tests wait in `settledThumbnail`, as images load asynchronously; the dialog tests read
 * the DOM straight after `flushSync`.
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
import { VideoListTileWidget } from './list_tile_widget';

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  // Dialogs live in the app-wide host: leave none open for the next test.
  while (closeTopDialog());
  root?.unmount();
  host?.remove();
  root = undefined;
});

beforeAll(() => {
  // The row reaches only the file system of the platform.
  setPlatform({ fileSystem: webFileSystem } as unknown as Platform);
});

/**
 * The dialog host is rendered beside the row because the delete confirmation appears through it.
 * `actions` is spread last, so a test's spy replaces the do-nothing default.
 */
function render(
  video: VideoModel,
  actions: Partial<Record<'onPlay' | 'onPreview' | 'onDelete', () => void>> = {},
) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const props = { video, onPlay: () => {}, onPreview: () => {}, onDelete: () => {}, ...actions };
  // Without `flushSync` the root would render in a later task, and callers that query the
  // container at once would find it empty.
  flushSync(() =>
    root!.render(
      createElement(Fragment, null, createElement(VideoListTileWidget, props), createElement(DialogHost)),
    ),
  );
  return host;
}

const withThumbnail = (thumbnailUrl: string, name = 'clip') =>
  new VideoModel(name, name + '.mp4', thumbnailUrl, false, 1.0);

async function pngFile(): Promise<File> {
  const blob = await (await fetch('/assets/images/logo2.png')).blob();
  return new File([blob], 'thumb.png', { type: 'image/png' });
}

/** What the thumbnail shows once it has settled: a decoded image (its src) or the placeholder. */
async function settledThumbnail(container: HTMLElement): Promise<string> {
  let shown = '';
  await vi.waitFor(
    () => {
      const thumb = container.querySelector('.qv-tile-thumb')!;
      const image = thumb.querySelector('img');
      // Neither branch matches while a local file's display address is pending, as the row then
      // draws nothing. A broken image also counts as `complete` but has a natural width of 0, so
      // the wait goes on until the error handler has put the placeholder in.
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
    const before = performance.getEntriesByType('resource').length;
    const container = render(withThumbnail(''));
    expect(await settledThumbnail(container)).toBe('placeholder');
    expect(performance.getEntriesByType('resource').length).toBe(before);
  });

  // The first two begin with "http" and reach the placeholder when the image reports an error; the
  // last two fail the file system's existence test and never create an image.
  it.each([
    ['a missing address on the server', () => `${location.origin}/assets/images/no-such-thumbnail.png`],
    ['a refused connection', () => 'http://127.0.0.1:9/thumbnail.png'],
    ['a local file that does not exist', () => '/picked/none/thumbnail.png'],
    ['a path of no file', () => 'thumbnails/clip.png'],
  ])('falls back to the placeholder for %s', async (_case, thumbnail) => {
    expect(await settledThumbnail(render(withThumbnail(thumbnail())))).toBe('placeholder');
  });

  it('loads an "http" thumbnail from the network', async () => {
    const address = `${location.origin}/assets/images/logo2.png`;
    expect(await settledThumbnail(render(withThumbnail(address)))).toBe(address);
  });

  it('shows an existing local file from disk', async () => {
    const path = registerPickedFile(await pngFile());
    expect(await settledThumbnail(render(withThumbnail(path)))).toMatch(/^blob:/);
  });

  // The file exists and gets a display address, so it is the failed decoding that leads to the
  // placeholder; the declared type does not help.
  it('shows the placeholder for a local file that is not an image', async () => {
    const path = registerPickedFile(new File(['not an image'], 'thumb.png', { type: 'image/png' }));
    expect(await settledThumbnail(render(withThumbnail(path)))).toBe('placeholder');
  });

  // Both rows expect `onPlay`: the flag changes only the label and the look, not the action.
  it.each([
    [false, 'Play clip', 'qv-tile-play'],
    [true, 'Play clip (playing now)', 'qv-tile-pause'],
  ])('with isPlaying %s offers %j, which opens the play action', (isPlaying, label, look) => {
    const onPlay = vi.fn();
    const video = withThumbnail('');
    video.isPlaying = isPlaying;
    const container = render(video, { onPlay });
    const button = container.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
    expect(button.classList).toContain(look);
    button.click();
    expect(onPlay).toHaveBeenCalledTimes(1);
  });

  it('opens the preview from the thumbnail', () => {
    const onPreview = vi.fn();
    const container = render(withThumbnail(''), { onPreview });
    container.querySelector<HTMLButtonElement>('[aria-label="Preview clip"]')!.click();
    expect(onPreview).toHaveBeenCalledTimes(1);
  });

  describe('delete confirmation', () => {
    const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
    const button = (text: string) =>
      [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;

    function openFor(name: string) {
      // Checked inside the callback because the order matters: by the time the test itself looks,
      // the dialog would be closed either way.
      const onDelete = vi.fn(() => expect(openDialogCount(), 'the dialog is closed first').toBe(0));
      const container = render(withThumbnail('', name), { onDelete });
      // `CSS.escape` keeps a name with double quotes, such as My "best" clip, from ending the
      // quoted attribute value early.
      flushSync(() =>
        container.querySelector<HTMLButtonElement>(`[aria-label="${CSS.escape(`Delete ${name}`)}"]`)!.click(),
      );
      return onDelete;
    }

    it('asks about the name verbatim between straight quotes', () => {
      openFor('My "best" clip');
      expect(dialog()!.getAttribute('aria-label')).toBe('Delete Video');
      expect(dialog()!.querySelector('h2')!.textContent).toBe('Delete Video');
      expect(dialog()!.querySelector('p')!.textContent).toBe(
        'Are you sure you want to delete "My "best" clip"?',
      );
      expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
        'Cancel',
        'Delete',
      ]);
    });

    it.each([
      ['Cancel', () => flushSync(() => button('Cancel').click())],
      [
        'a tap outside',
        () =>
          flushSync(() => document.querySelector<HTMLElement>('[data-testid="dialog-backdrop"]')!.click()),
      ],
    ])('%s closes it without deleting', (_case, dismiss) => {
      const onDelete = openFor('clip');
      dismiss();
      expect(dialog()).toBeNull();
      expect(onDelete).not.toHaveBeenCalled();
    });

    it('deletes once after closing, even for a double tap', () => {
      const onDelete = openFor('clip');
      const confirm = button('Delete');
      // The clicks run outside `flushSync`, so the second can reach the button after the dialog
      // was closed but before React has removed it; the `isOpen` test in the confirm handler then
      // drops it.
      confirm.click();
      confirm.click();
      // An empty `flushSync` renders the pending removal, so that the next line sees it.
      flushSync(() => {});
      expect(dialog()).toBeNull();
      expect(onDelete).toHaveBeenCalledTimes(1);
    });
  });
});
