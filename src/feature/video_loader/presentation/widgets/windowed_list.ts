import { whenIdle } from '../../../../core/idle';
import './virtual_list.css';

/** How a windowed list draws its items: the content of each row, built and brought up to date in place. */
export interface RowView<T> {
  /** The content of a new row for `item`. */
  build(item: T): HTMLElement;
  /**
   * Brings the content of a row up to date with `item`: a new record for the same entry, or the same one
   * changed in place. Called for every row the list draws, so it should cost little when nothing changed.
   */
  patch(content: HTMLElement, item: T): void;
  /**
   * Listens on the list element for what the rows do (one set of listeners for every row); `itemAt` gives
   * the item of the row an event's target is in. Gives the function that stops listening.
   */
  listen?(list: HTMLElement, itemAt: (target: EventTarget | null) => T | undefined): () => void;
}

export interface WindowedListOptions<T> {
  /** The height of every row, in CSS pixels; with `rowSpacing`, only until a row has been measured. */
  rowHeight: number;
  /**
   * When given, every row is as tall as a row's content (measured, and measured again whenever that size
   * changes, as it does with the system's text size) plus this much. Without it, `rowHeight` is kept.
   */
  rowSpacing?: number;
  /** Rows built beyond each edge of the viewport, so a fast scroll does not show blanks. */
  overscan: number;
  /**
   * What an item stands for, the same across lists: a row is kept for the item that stands for the same
   * thing in the next list. Items that share it are told apart by their order. By default, the item object.
   */
  itemKey?: (item: T) => string;
  rows: RowView<T>;
  /**
   * The viewport height assumed until the scroll element's is known (the rows first drawn fill it from the
   * top); by default the window's.
   */
  viewportHeight?: number;
}

/**
 * The sizes the window is worked out from, taken when they change (a resize observer's reports, which come
 * once the page is laid out), so that a scroll reads nothing but `scrollTop`.
 */
interface Geometry {
  /** From the top of the scrolled content to the top of the list. */
  listOffset: number;
  /** The scroll element's visible height. */
  viewportHeight: number;
  /** The list with the space below it. */
  contentHeight: number;
  /** The space below the last row, as last reported. */
  space: number;
  /** Whether the last scroll position showed the end of the content. */
  atEnd: boolean;
}

interface Row<T> {
  element: HTMLDivElement;
  content: HTMLElement;
  item: T;
  /** The index, list size and height the row was last placed with. */
  index: number;
  setSize: number;
  height: number;
}

// Without `itemKey`, an item's row is kept for as long as the same object is listed.
const objectKeys = new WeakMap<object, string>();
let nextObjectKey = 1;

function objectKey(item: object): string {
  let key = objectKeys.get(item);
  if (key === undefined) {
    key = String(nextObjectKey++);
    objectKeys.set(item, key);
  }
  return key;
}

/**
 * Each item's row key: its `itemKey`, then "#" and how many earlier items share it (unique in the list).
 * Worked out only as far as the rows drawn reach: the first frame of a long list needs a screenful of keys,
 * not one per item.
 */
class RowKeys<T> {
  private readonly keys: string[] = [];
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly items: readonly T[],
    private readonly itemKey: (item: T) => string,
  ) {}

  at(index: number): string {
    const { keys, seen, items, itemKey } = this;
    while (keys.length <= index) {
      const key = itemKey(items[keys.length]);
      const earlier = seen.get(key) ?? 0;
      seen.set(key, earlier + 1);
      keys.push(`${key}#${earlier}`);
    }
    return keys[index];
  }
}

/** Runs `run` in a task of its own, next (a message to itself: unlike a timer, no fake clock holds it). */
function afterThisTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/** An element's height as a resize observer reports it; 0 for one that has left the page. */
function reportedHeight(entry: ResizeObserverEntry): number {
  if (!entry.target.isConnected) return 0;
  return entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
}

/**
 * A windowed list drawn with plain DOM calls: only the rows in view (plus `overscan` on each side) are
 * children of the list element, each placed at its index times the row height, while the list is as tall as
 * every row so the scroll bar tells the truth. A scroll that changes the rows in view removes those that left
 * and inserts those that came, within the scroll event, as a plain page would: no framework's rendering
 * stands between the finger and the rows, and a fling is not held up by it.
 */
export class WindowedList<T extends object> {
  private readonly overscan: number;
  private readonly itemKey: (item: T) => string;
  private readonly rows: RowView<T>;
  private rowHeight: number;
  private measuredRowHeight: number | null = null;

  private items: readonly T[] = [];
  private keys: RowKeys<T>;
  private drawn = new Map<string, Row<T>>();
  private readonly rowOf = new WeakMap<Element, Row<T>>();
  /** The first row at least partly in view, and one past the last: a scroll within a row changes neither. */
  private top = 0;
  private bottom: number;
  private readonly geometry: Geometry;
  private listHeight = -1;

  /** Whether the rows beyond the edges are drawn for the current list (see `show`). */
  private spread = false;
  private cancelSpread: () => void = () => {};

  private scrollElement: HTMLElement | null = null;
  private readonly stopFollowing: (() => void)[] = [];
  private readonly rowSizes: ResizeObserver | null = null;
  private watched: Element | null = null;
  private readonly stopListening: () => void;
  private destroyed = false;

  constructor(
    private readonly list: HTMLElement,
    /** The list's parent, whose padding is the space below the last row. */
    private readonly content: HTMLElement,
    options: WindowedListOptions<T>,
  ) {
    this.rowHeight = options.rowHeight;
    this.overscan = options.overscan;
    this.itemKey = options.itemKey ?? objectKey;
    this.keys = new RowKeys(this.items, this.itemKey);
    this.rows = options.rows;
    this.geometry = {
      listOffset: 0,
      viewportHeight: options.viewportHeight ?? window.innerHeight,
      contentHeight: 0,
      space: 0,
      atEnd: false,
    };
    this.bottom = Math.ceil(this.geometry.viewportHeight / this.rowHeight);
    list.style.position = 'relative';
    const spacing = options.rowSpacing;
    if (spacing !== undefined) {
      this.rowSizes = new ResizeObserver((entries) => {
        const height = reportedHeight(entries[entries.length - 1]);
        if (!(height > 0) || this.isMeasured(height + spacing)) return;
        // In a task of its own: redrawn from within the observer's round, the rows would resize the list,
        // which the round cannot report any more (the browser takes that for an endless loop of resizes).
        afterThisTask(() => this.measured(height + spacing));
      });
    }
    this.stopListening = this.rows.listen?.(list, (target) => this.itemAt(target)) ?? (() => {});
  }

  /**
   * Shows `items`. A new list (the first, or one filtered anew by a keystroke) draws the rows in view, and
   * those beyond the edges that it already had; the rows beyond the edges that it lacks follow when the page
   * is next idle: they are out of sight, and the frame that shows the new list need not wait for them. The
   * same list again brings its rows up to date with their records, which may have changed in place.
   */
  show(items: readonly T[]): void {
    if (items !== this.items) {
      this.items = items;
      this.keys = new RowKeys(items, this.itemKey);
      this.spread = false;
      this.cancelSpread();
      this.cancelSpread = whenIdle(() => {
        this.spread = true;
        this.draw();
      }, 500);
    }
    this.draw();
  }

  /** Follows the scroll position of `element` (for a list inside IonContent: its scroll element). */
  follow(element: HTMLElement | null): void {
    if (element === this.scrollElement) return;
    this.unfollow();
    this.scrollElement = element;
    if (!element) return;
    const onScroll = () => this.place();
    // Not measured now, which would lay the page out ahead of the frame: the rows first drawn cover a
    // window's height from the top, and the observer's first report, once laid out, trims them.
    const resize = new ResizeObserver((entries) => this.resized(element, entries));
    resize.observe(element);
    // Its border box: the space below the list is its padding.
    resize.observe(this.content, { box: 'border-box' });
    element.addEventListener('scroll', onScroll, { passive: true });
    this.stopFollowing.push(
      () => element.removeEventListener('scroll', onScroll),
      () => resize.disconnect(),
    );
  }

  /** Stops following the scroll element and listening, and takes the rows away. */
  destroy(): void {
    this.destroyed = true;
    this.unfollow();
    this.cancelSpread();
    this.rowSizes?.disconnect();
    this.stopListening();
    for (const row of this.drawn.values()) row.element.remove();
    this.drawn.clear();
  }

  /** The item of the row that `target` is in, as the row was last drawn. */
  private itemAt(target: EventTarget | null): T | undefined {
    if (!(target instanceof Element)) return undefined;
    const element = target.closest('.qv-virtual-row');
    return element && element.parentElement === this.list ? this.rowOf.get(element)?.item : undefined;
  }

  private unfollow(): void {
    for (const stop of this.stopFollowing.splice(0)) stop();
    this.scrollElement = null;
  }

  private resized(scrollElement: HTMLElement, entries: ResizeObserverEntry[]): void {
    const geometry = this.geometry;
    const wasAtEnd = geometry.atEnd;
    for (const entry of entries) {
      if (entry.target === this.content) geometry.contentHeight = reportedHeight(entry);
    }
    const spaceBefore = geometry.space;
    geometry.space = geometry.contentHeight - this.listHeight;
    geometry.viewportHeight = scrollElement.clientHeight;
    geometry.listOffset =
      this.list.getBoundingClientRect().top -
      scrollElement.getBoundingClientRect().top +
      scrollElement.scrollTop;
    // The space below the last row grew (a floating button rose) with the list scrolled to its end: stay
    // at the end, where the last row stays clear of it. A list that grows is left where it is.
    if (wasAtEnd && spaceBefore > 0 && geometry.space > spaceBefore) {
      scrollElement.scrollTop += geometry.space - spaceBefore;
    }
    this.place();
  }

  /** Whether `height` is the row height measured last (a report of a new row watched, most often). */
  private isMeasured(height: number): boolean {
    const measured = this.measuredRowHeight;
    return measured !== null && Math.abs(measured - height) < 0.5;
  }

  /** A row's measured height: a new one (the text size changed) keeps the same row at the top. */
  private measured(height: number): void {
    if (this.destroyed || this.isMeasured(height)) return;
    this.measuredRowHeight = height;
    const before = this.rowHeight;
    if (before === height) return;
    this.rowHeight = height;
    const scrollElement = this.scrollElement;
    const { listOffset } = this.geometry;
    if (scrollElement && scrollElement.scrollTop > listOffset) {
      const top = scrollElement.scrollTop - listOffset;
      scrollElement.scrollTop = listOffset + (top * height) / before;
    }
    this.moveWindow();
    this.draw();
  }

  /** Draws the rows again if the scroll position moved the window. */
  private place(): void {
    if (this.moveWindow()) this.draw();
  }

  /** Works out the rows in view from the scroll position and the sizes known; tells whether they changed. */
  private moveWindow(): boolean {
    const scrollElement = this.scrollElement;
    if (!scrollElement) return false;
    const scrollTop = scrollElement.scrollTop;
    const { listOffset, viewportHeight, contentHeight } = this.geometry;
    this.geometry.atEnd = scrollTop + viewportHeight >= listOffset + contentHeight - 1;
    const top = Math.max(0, scrollTop - listOffset);
    const first = Math.floor(top / this.rowHeight);
    const end = Math.ceil((top + viewportHeight) / this.rowHeight);
    if (first === this.top && end === this.bottom) return false;
    this.top = first;
    this.bottom = end;
    return true;
  }

  /** Brings the list element's rows in line with the window: leaving rows go, entering ones are built. */
  private draw(): void {
    const { items, keys, rowHeight, top, bottom, overscan } = this;
    const count = items.length;
    const first = Math.max(0, Math.min(count, top - overscan));
    const last = Math.max(first, Math.min(count, bottom + overscan));
    const previous = this.drawn;
    const next = new Map<string, Row<T>>();
    for (let index = first; index < last; index++) {
      const key = keys.at(index);
      const kept = previous.get(key);
      if (!kept && !this.spread && (index < top || index >= bottom)) continue;
      next.set(
        key,
        kept ? this.update(kept, items[index], index, count) : this.build(items[index], index, count),
      );
      previous.delete(key);
    }
    for (const row of previous.values()) row.element.remove();
    this.drawn = next;
    // In the order of the items (the order a screen reader and the tab key go through them): kept rows are
    // already in it, unless the new list moved them.
    let cursor = this.list.firstChild;
    for (const row of next.values()) {
      if (row.element === cursor) cursor = cursor.nextSibling;
      else this.list.insertBefore(row.element, cursor);
    }
    const listHeight = count * rowHeight;
    if (listHeight !== this.listHeight) {
      this.listHeight = listHeight;
      this.list.style.height = `${listHeight}px`;
    }
    this.watchRowSize();
  }

  private build(item: T, index: number, count: number): Row<T> {
    const element = document.createElement('div');
    element.className = 'qv-virtual-row';
    element.setAttribute('role', 'listitem');
    const content = this.rows.build(item);
    element.append(content);
    const row: Row<T> = { element, content, item, index: -1, setSize: -1, height: -1 };
    this.rowOf.set(element, row);
    return this.placeRow(row, index, count);
  }

  private update(row: Row<T>, item: T, index: number, count: number): Row<T> {
    row.item = item;
    this.rows.patch(row.content, item);
    return this.placeRow(row, index, count);
  }

  /** Sets what changed of the row's place: its position in the list, the list's size, the row height. */
  private placeRow(row: Row<T>, index: number, count: number): Row<T> {
    const { element } = row;
    const height = this.rowHeight;
    if (row.index !== index || row.height !== height) element.style.top = `${index * height}px`;
    if (row.height !== height) element.style.height = `${height}px`;
    if (row.index !== index) element.setAttribute('aria-posinset', String(index + 1));
    if (row.setSize !== count) element.setAttribute('aria-setsize', String(count));
    row.index = index;
    row.height = height;
    row.setSize = count;
    return row;
  }

  /**
   * The row height follows one row's content: a resize observer reports its size when it changes, and once
   * for each element it is given to watch (one is watched until its row leaves the window).
   */
  private watchRowSize(): void {
    const observer = this.rowSizes;
    if (!observer || this.watched?.isConnected) return;
    if (this.watched) observer.unobserve(this.watched);
    this.watched = this.drawn.values().next().value?.content ?? null;
    if (this.watched) observer.observe(this.watched);
  }
}
