import { createElement, StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Platform } from '../../../../platform/platform';
import { setPlatform } from '../../../../platform/platform';
import { VideoModel } from '../../data/models/video_model';
import { tileSlotHeight, tileSlotSpacing, videoRows } from './list_tile_widget';
import { VirtualList } from './virtual_list';

let root: Root | undefined;
let scroller: HTMLElement;

beforeEach(() => {
  setPlatform({
    fileSystem: { existsSync: () => false, displayUrl: () => Promise.reject(new Error('none')) },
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

// Made once, as the library screen makes them.
const rows = videoRows({ onPlay() {}, onPreview() {}, onDelete() {}, onDetails() {} });
const byEntry = (video: VideoModel) => video.url;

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
        rows,
      }),
    ),
  );
}

const rowOf = (name: string) =>
  [...scroller.querySelectorAll('[role="listitem"]')].find((row) => row.textContent?.includes(name + '.mp4'));

const shownNames = () => [...scroller.querySelectorAll('.qv-tile-title')].map((title) => title.textContent);

/** Resolves in the scroll event, after the list's own listener: what the list drew for it is there. */
function scrollTo(top: number): Promise<void> {
  scroller.scrollTop = top;
  return new Promise((resolve) => scroller.addEventListener('scroll', () => resolve(), { once: true }));
}

/**
 * Records what is done to the list's DOM from now on: the rows added and removed, and the nodes changed
 * inside a row's content (its tile), as opposed to the row's own place and position attributes.
 */
function watchList() {
  const list = scroller.querySelector('[role="list"]')!;
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((delivered) => records.push(...delivered));
  observer.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
  onTestFinished(() => observer.disconnect());
  const take = () => records.push(...observer.takeRecords());
  return {
    added: () => (take(), records.filter((r) => r.target === list).flatMap((r) => [...r.addedNodes])),
    removed: () => (take(), records.filter((r) => r.target === list).flatMap((r) => [...r.removedNodes])),
    /** The nodes changed inside `row`'s tile. */
    changedIn: (row: Element) => (
      take(),
      records.filter((r) => row.firstElementChild!.contains(r.target)).map((r) => r.target)
    ),
  };
}

/** Two resize observer rounds: the list's sizes are reported once the page is laid out. */
const laidOut = () =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
const idle = () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));

describe('the library list reuses its rows', () => {
  it('keeps the rows of the records still shown when the filter changes, without building them again', () => {
    show(videos);
    const kept = rowOf('clip 2')!;
    const keptTile = kept.firstElementChild;
    const changes = watchList();
    // A filter that drops clip 1 and keeps clip 2, which moves up a place.
    show(videos.filter((v) => v.name !== 'clip 1'));
    expect(rowOf('clip 2')).toBe(kept);
    expect(kept.firstElementChild).toBe(keptTile);
    expect(changes.changedIn(kept)).toEqual([]);
    expect(kept.getAttribute('aria-posinset')).toBe('2');
    expect((kept as HTMLElement).style.top).toBe(`${tileSlotHeight}px`);
    expect(rowOf('clip 1')).toBeUndefined();
    // Only the one row that came into view at the bottom was built, and clip 1's taken away.
    expect(changes.added()).toEqual([kept.parentElement!.lastElementChild]);
    expect(changes.removed().map((row) => row.textContent)).toEqual([expect.stringContaining('clip 1.mp4')]);
  });

  it('changes nothing on a scroll within a row, and builds only the new rows on a longer one', async () => {
    show(videos);
    await laidOut();
    await idle();
    await scrollTo(1);
    const changes = watchList();
    await scrollTo(tileSlotHeight / 2);
    expect(changes.added()).toEqual([]);
    expect(changes.removed()).toEqual([]);
    const kept = rowOf('clip 4')!;
    await scrollTo(tileSlotHeight * 3.5);
    expect(rowOf('clip 4')).toBe(kept);
    expect(changes.changedIn(kept)).toEqual([]);
    // Three rows further down: three came into view at the bottom, and only they were built; the one
    // beyond the top edge by more than the overscan left.
    expect(changes.added().map((row) => row.textContent)).toEqual(
      ['clip 8', 'clip 9', 'clip 10'].map((name) => expect.stringContaining(`${name}.mp4`)),
    );
    expect(changes.removed().map((row) => row.textContent)).toEqual([expect.stringContaining('clip 0.mp4')]);
  });

  it('draws the rows a scroll brings within the scroll event, in the order of the list', async () => {
    show(videos);
    await laidOut();
    await idle();
    await scrollTo(tileSlotHeight * 40);
    // Rows 40 to 44 in view; the overscan rows beyond the edges come with them, as the list was spread.
    expect(shownNames()).toEqual(videos.slice(38, 47).map((video) => video.name));
    await scrollTo(tileSlotHeight * 37);
    expect(shownNames()).toEqual(videos.slice(35, 44).map((video) => video.name));
  });

  it('patches a row whose record changes in place, and nothing else of it', () => {
    const list = videos.slice(0, 3).map((v) => new VideoModel(v.name, v.url, '', false, 1));
    show(list);
    const row = rowOf('clip 1')!;
    const play = () => row.querySelector('.qv-tile-action')!;
    expect(play().getAttribute('aria-label')).toBe('Play clip 1');
    const changes = watchList();
    list[1].isPlaying = true;
    show(list);
    expect(play().getAttribute('aria-label')).toBe('Play clip 1 (playing now)');
    expect(play().classList).toContain('qv-tile-pause');
    expect(rowOf('clip 1')).toBe(row);
    // The play button and its icon alone.
    expect(changes.changedIn(row).every((node) => play().contains(node) || node === play())).toBe(true);
    expect(changes.changedIn(rowOf('clip 0')!)).toEqual([]);
    list[1].isPlaying = false;
    show(list);
    expect(play().getAttribute('aria-label')).toBe('Play clip 1');
    expect(play().classList).toContain('qv-tile-play');
  });

  it('patches every label of a record renamed on the device, and its thumbnail when that changes', () => {
    show([new VideoModel('old name', 'entry.mp4', '', false, 1)], byEntry);
    const row = rowOf('entry')!;
    expect(row.querySelector('[data-testid="thumbnail-placeholder"]')).not.toBeNull();
    const thumbnail = `${location.origin}/assets/images/logo2.png`;
    show([new VideoModel('new name', 'entry.mp4', thumbnail, false, 1)], byEntry);
    expect(rowOf('entry')).toBe(row);
    const labels = [...row.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Preview new name', 'Play new name', 'Delete new name', 'Details new name']);
    const title = row.querySelector<HTMLElement>('.qv-tile-title')!;
    expect([title.textContent, title.title]).toEqual(['new name', 'new name']);
    expect(row.querySelector('[data-testid="thumbnail-placeholder"]')).toBeNull();
    expect(row.querySelector('img')!.getAttribute('src')).toBe(thumbnail);
  });

  it('keeps the rows of the same entries when the list comes again as new records, and gives them those', () => {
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
    const names = (list: VideoModel[], from: number, to: number) =>
      list.slice(from, to).map((video) => video.name);
    show(videos);
    // Rows 10 to 14 in view, two on each side beyond the edges.
    await scrollTo(tileSlotHeight * 10);
    await idle();
    expect(shownNames()).toEqual(names(videos, 8, 17));
    // A filter that drops clips 9, 19, 29 and so on: in view now clips 11 to 15; beyond the edges clips 8,
    // 10 and 16, which had rows, and clip 17, which had none and waits.
    const filtered = videos.filter((_, index) => index % 10 !== 9);
    show(filtered);
    expect(shownNames()).toEqual(names(filtered, 8, 16));
    await idle();
    expect(shownNames()).toEqual(names(filtered, 8, 17));
  });

  it('gives records of the same entry rows of their own', () => {
    const twice = [videos[0], new VideoModel('clip 0', 'clip 0.mp4', '', false, 1), videos[1]];
    show(twice, byEntry);
    const shown = [...scroller.querySelectorAll('[role="listitem"]')];
    expect(shown.map((row) => row.getAttribute('aria-posinset'))).toEqual(['1', '2', '3']);
    expect(shown.map((row) => row.getAttribute('aria-setsize'))).toEqual(['3', '3', '3']);
    expect(shownNames()).toEqual(['clip 0', 'clip 0', 'clip 1']);
  });

  it('draws each row once when its effects run twice on the same elements (as in strict mode)', () => {
    const items = videos.slice(0, 3);
    flushSync(() =>
      root!.render(
        createElement(
          StrictMode,
          null,
          createElement(VirtualList<VideoModel>, {
            items,
            rowHeight: tileSlotHeight,
            overscan: 2,
            scrollElement: scroller,
            label: 'Videos',
            rows,
          }),
        ),
      ),
    );
    expect(shownNames()).toEqual(['clip 0', 'clip 1', 'clip 2']);
    root!.unmount();
    root = undefined;
    expect(scroller.querySelectorAll('[role="listitem"]')).toHaveLength(0);
  });
});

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
