import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Platform } from '../../../../platform/platform';
import { setPlatform } from '../../../../platform/platform';
import { VideoModel } from '../../data/models/video_model';
import { tileSlotHeight, tileSlotSpacing, VideoListRow } from './list_tile_widget';
import { VirtualList } from './virtual_list';

// A row with no thumbnail asks the file system once per rendering: that counts the rows' renderings.
const existsSync = vi.fn((path: string) => path === 'never');
let root: Root | undefined;
let scroller: HTMLElement;

beforeEach(() => {
  existsSync.mockClear();
  setPlatform({
    fileSystem: { existsSync, displayUrl: () => Promise.reject(new Error('none')) },
  } as unknown as Platform);
  scroller = document.createElement('div');
  scroller.style.cssText = `height: ${tileSlotHeight * 5}px; overflow: auto; position: relative`;
  document.body.append(scroller);
  root = createRoot(scroller);
});

afterEach(() => {
  root?.unmount();
  scroller.remove();
});

const videos = Array.from(
  { length: 200 },
  (_, i) => new VideoModel(`clip ${i}`, `clip ${i}.mp4`, '', false, 1),
);
// Actions made once per record, as the library screen makes them.
const actions = new Map(
  videos.map((v) => [v, { onPlay: () => {}, onPreview: () => {}, onDelete: () => {} }]),
);

const noActions = { onPlay: () => {}, onPreview: () => {}, onDelete: () => {} };

function show(items: VideoModel[], itemKey?: (video: VideoModel) => string, rowSpacing?: number): void {
  flushSync(() =>
    root!.render(
      createElement(VirtualList<VideoModel>, {
        items,
        rowHeight: tileSlotHeight,
        rowSpacing,
        overscan: 2,
        scrollElement: scroller,
        label: 'Videos',
        itemKey,
        renderRow: (video) =>
          createElement(VideoListRow, {
            video,
            name: video.name,
            url: video.url,
            thumbnailUrl: video.thumbnailUrl,
            isPlaying: video.isPlaying,
            ...(actions.get(video) ?? noActions),
          }),
      }),
    ),
  );
}

const rowOf = (name: string) =>
  [...scroller.querySelectorAll('[role="listitem"]')].find((row) => row.textContent?.includes(name + '.mp4'));

async function scrollTo(top: number): Promise<void> {
  scroller.scrollTop = top;
  await new Promise((resolve) => scroller.addEventListener('scroll', resolve, { once: true }));
  // The list renders in a task of its own after the scroll event.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The file system checks of one row's first showing (once per rendering: the answer renders it again). */
function checksPerMount(): number {
  const host = document.createElement('div');
  document.body.append(host);
  const other = createRoot(host);
  const video = new VideoModel('alone', 'alone.mp4', '', false, 1);
  const before = existsSync.mock.calls.length;
  flushSync(() =>
    other.render(
      createElement(VideoListRow, {
        video,
        name: video.name,
        url: video.url,
        thumbnailUrl: '',
        isPlaying: false,
        ...actions.get(videos[0])!,
      }),
    ),
  );
  const checks = existsSync.mock.calls.length - before;
  other.unmount();
  host.remove();
  expect(checks).toBeGreaterThan(0);
  return checks;
}

describe('the library list reuses its rows', () => {
  it('keeps the rows of the records still shown when the filter changes, without rendering them again', () => {
    const perMount = checksPerMount();
    show(videos);
    const kept = rowOf('clip 2')!;
    const keptTile = kept.firstElementChild;
    existsSync.mockClear();
    // A filter that drops clip 1 and keeps clip 2, which moves up a place.
    show(videos.filter((v) => v.name !== 'clip 1'));
    expect(rowOf('clip 2')).toBe(kept);
    expect(kept.firstElementChild).toBe(keptTile);
    expect(kept.getAttribute('aria-posinset')).toBe('2');
    expect(rowOf('clip 1')).toBeUndefined();
    // Only the one row that came into view was rendered.
    expect(existsSync).toHaveBeenCalledTimes(perMount);
  });

  it('renders nothing on a scroll within a row, and only the new rows on a longer one', async () => {
    const perMount = checksPerMount();
    show(videos);
    await scrollTo(1);
    existsSync.mockClear();
    await scrollTo(tileSlotHeight / 2);
    expect(existsSync).not.toHaveBeenCalled();
    const kept = rowOf('clip 4')!;
    await scrollTo(tileSlotHeight * 3.5);
    expect(rowOf('clip 4')).toBe(kept);
    // Three rows further down: three came into view at the bottom, and only they were rendered.
    expect(existsSync).toHaveBeenCalledTimes(3 * perMount);
  });

  it('renders a row again when its record changes in place', () => {
    const list = videos.slice(0, 3);
    const perMount = checksPerMount();
    show(list);
    const play = () => rowOf('clip 1')!.querySelector('.qv-tile-action')!;
    expect(play().getAttribute('aria-label')).toBe('Play clip 1');
    existsSync.mockClear();
    list[1].isPlaying = true;
    show(list);
    expect(play().getAttribute('aria-label')).toBe('Play clip 1 (playing now)');
    expect(play().classList).toContain('qv-tile-pause');
    // That row alone, once (it was not mounted again).
    expect(existsSync).toHaveBeenCalledTimes(perMount - 1);
    list[1].isPlaying = false;
  });

  it('keeps the rows of the same entries when the list comes again as new records, and gives them those', () => {
    const byEntry = (video: VideoModel) => video.url;
    const first = videos.slice(0, 4);
    show(first, byEntry);
    const kept = rowOf('clip 2')!;
    const keptTile = kept.firstElementChild;
    // The list fetched again: new records for the same entries, one of them now playing.
    const again = first.map((v) => new VideoModel(v.name, v.url, '', v.name === 'clip 2', 1));
    show(again, byEntry);
    expect(rowOf('clip 2')).toBe(kept);
    expect(kept.firstElementChild).toBe(keptTile);
    expect(kept.querySelector('.qv-tile-action')!.getAttribute('aria-label')).toBe(
      'Play clip 2 (playing now)',
    );
  });

  it('draws the rows in view of a new list first, with those beyond that it had; the rest when idle', async () => {
    const idle = () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
    const shown = () => [...scroller.querySelectorAll('.qv-tile-title')].map((title) => title.textContent);
    const names = (list: VideoModel[], from: number, to: number) =>
      list.slice(from, to).map((video) => video.name);
    show(videos);
    // Rows 10 to 14 in view, two on each side beyond the edges.
    await scrollTo(tileSlotHeight * 10);
    await idle();
    expect(shown()).toEqual(names(videos, 8, 17));
    // A filter that drops clips 9, 19, 29 and so on: in view now clips 11 to 15; beyond the edges clips 8,
    // 10 and 16, which had rows, and clip 17, which had none and waits.
    const filtered = videos.filter((_, index) => index % 10 !== 9);
    show(filtered);
    expect(shown()).toEqual(names(filtered, 8, 16));
    await idle();
    expect(shown()).toEqual(names(filtered, 8, 17));
  });

  it('gives records of the same entry rows of their own', () => {
    const twice = [videos[0], new VideoModel('clip 0', 'clip 0.mp4', '', false, 1), videos[1]];
    show(twice, (video) => video.url);
    const rows = [...scroller.querySelectorAll('[role="listitem"]')];
    expect(rows.map((row) => row.getAttribute('aria-posinset'))).toEqual(['1', '2', '3']);
    expect(rows.map((row) => row.querySelector('.qv-tile-title')!.textContent)).toEqual([
      'clip 0',
      'clip 0',
      'clip 1',
    ]);
  });
});

/** Two resize observer rounds: the list's sizes are reported once the page is laid out. */
const laidOut = () =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe('the library list works out its window from the scroll position alone', () => {
  it('reads no layout while it scrolls', async () => {
    show(videos, undefined, tileSlotSpacing);
    await laidOut();
    const reads = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const rects = vi.spyOn(Element.prototype, 'getClientRects');
    try {
      for (const top of [1, tileSlotHeight * 3.5, tileSlotHeight * 20, tileSlotHeight * 2])
        await scrollTo(top);
      expect(rowOf('clip 2')).toBeDefined();
      expect(reads).not.toHaveBeenCalled();
      expect(rects).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
      rects.mockRestore();
    }
  });

  it("places the rows by a rendered row's height, and again when the text size changes it", async () => {
    show(videos, undefined, tileSlotSpacing);
    await laidOut();
    const row = (name: string) => rowOf(name) as HTMLElement;
    const list = scroller.querySelector('[role="list"]') as HTMLElement;
    expect(row('clip 3').offsetTop).toBe(3 * tileSlotHeight);

    // Twice the text (the root's font size, as the system's text size sets it): the card grows, and every
    // row is placed by its new height.
    document.documentElement.style.fontSize = '200%';
    onTestFinished(() => {
      document.documentElement.style.fontSize = '';
    });
    await laidOut();
    const card = row('clip 0').querySelector('.qv-tile') as HTMLElement;
    const height = card.offsetHeight + tileSlotSpacing;
    expect(height).toBeGreaterThan(tileSlotHeight);
    expect(row('clip 0').offsetHeight).toBe(height);
    expect(row('clip 3').offsetTop).toBe(3 * height);
    expect(list.offsetHeight).toBe(videos.length * height);
    // The rows in view are those of the new height: five rows of the old height show fewer now.
    await scrollTo(height * 10);
    expect(row('clip 10')).toBeDefined();
    expect(row('clip 10').offsetTop).toBe(10 * height);
    expect(row('clip 10').offsetHeight).toBe(height);

    // Back to the normal size, back to the normal height, with the same row at the top.
    document.documentElement.style.fontSize = '';
    await laidOut();
    expect(row('clip 10').offsetTop).toBe(10 * tileSlotHeight);
    expect(scroller.scrollTop).toBeCloseTo(10 * tileSlotHeight, 0);
  });
});
