import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { whenIdle } from '../../../../core/idle';
import './virtual_list.css';

export interface VirtualListProps<T extends object> {
  items: readonly T[];
  /**
   * The height of every row, in CSS pixels; with `rowSpacing`, only until a row has been measured.
   */
  rowHeight: number;
  /**
   * When given, every row is as tall as a rendered row's content (measured, and measured again whenever
   * that size changes, as it does with the system's text size) plus this much: the rows then grow with
   * their text. Without it, `rowHeight` is taken as it is.
   */
  rowSpacing?: number;
  /** Rows built beyond each edge of the viewport, so a fast scroll does not show blanks. */
  overscan: number;
  /** The element that scrolls the list (for a list inside IonContent: its scroll element). */
  scrollElement: HTMLElement | null;
  /** Accessible name of the list. */
  label: string;
  renderRow(item: T, index: number): ReactNode;
  /**
   * Space kept free below the last row (so a floating button does not cover it): pixels, or a CSS length
   * (which may follow custom properties). While the list is scrolled to its end, it stays there when this
   * space grows, so that the last row stays clear.
   */
  bottomSpace?: number | string;
  /**
   * What an item stands for, the same across lists: a row is kept for the item that stands for the same
   * thing in the next list (a list fetched again gives new objects for the same entries). Items that
   * share it are told apart by their order. By default, the item object itself.
   */
  itemKey?: (item: T) => string;
}

/** The rows the viewport touches, before overscan: a scroll within a row changes neither. */
interface Viewport {
  /** The first row at least partly in view. */
  top: number;
  /** One past the last row at least partly in view. */
  bottom: number;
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
  /** The list alone: its rows' count times their height, as last rendered. */
  listHeight: number;
  /** The space below the last row, as last reported. */
  space: number;
  rowHeight: number;
  /** Whether the last scroll position showed the end of the content. */
  atEnd: boolean;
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

/** Each item's row key: its `itemKey`, then "#" and how many earlier items share it (unique in the list). */
function rowKeys<T extends object>(items: readonly T[], itemKey: (item: T) => string): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const key = itemKey(item);
    const earlier = seen.get(key) ?? 0;
    seen.set(key, earlier + 1);
    return `${key}#${earlier}`;
  });
}

/** A row's height as a resize observer reports it; 0 for a row that has left the page. */
function reportedHeight(entry: ResizeObserverEntry): number {
  if (!entry.target.isConnected) return 0;
  return entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
}

/**
 * A windowed list: only the rows in view (plus `overscan` on each side) are in the DOM, each placed at its
 * index times the row height, while the list's height matches every row so the scroll bar tells the truth.
 */
export function VirtualList<T extends object>({
  items,
  rowHeight: givenRowHeight,
  rowSpacing,
  overscan,
  scrollElement,
  label,
  renderRow,
  bottomSpace = 0,
  itemKey = objectKey,
}: VirtualListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => rowKeys(items, itemKey), [items, itemKey]);
  const [measuredRowHeight, setMeasuredRowHeight] = useState<number | null>(null);
  const rowHeight = rowSpacing === undefined ? givenRowHeight : (measuredRowHeight ?? givenRowHeight);
  // Before the scroll element is known, assume a phone screen's worth from the top.
  const [geometry] = useState<Geometry>(() => ({
    listOffset: 0,
    viewportHeight: typeof window === 'undefined' ? 800 : window.innerHeight,
    contentHeight: 0,
    listHeight: 0,
    space: 0,
    rowHeight,
    atEnd: false,
  }));
  const [viewport, setViewport] = useState<Viewport>(() => ({
    top: 0,
    bottom: Math.ceil(geometry.viewportHeight / rowHeight),
  }));
  const update = useRef<() => void>(() => {});

  // Renders again only when the rows in view change, not on every scroll event.
  useLayoutEffect(() => {
    const listElement = list.current;
    const contentElement = content.current;
    if (!scrollElement || !listElement || !contentElement) return;
    const place = () => {
      const scrollTop = scrollElement.scrollTop;
      const { listOffset, viewportHeight, contentHeight } = geometry;
      geometry.atEnd = scrollTop + viewportHeight >= listOffset + contentHeight - 1;
      const top = Math.max(0, scrollTop - listOffset);
      const next = {
        top: Math.floor(top / geometry.rowHeight),
        bottom: Math.ceil((top + viewportHeight) / geometry.rowHeight),
      };
      setViewport((previous) =>
        previous.top === next.top && previous.bottom === next.bottom ? previous : next,
      );
    };
    // The rows a scroll brings are rendered within the scroll event, as a plain page would add them. Left
    // to a task of their own (React's default for an update from a scroll), the rows' changes while a
    // finger drags the list end its fling as the finger lifts: the list stopped dead with the finger.
    const onScroll = () => flushSync(place);
    update.current = place;
    // Not measured now, which would lay the page out ahead of the frame: the rows first drawn cover a
    // window's height from the top, and the observer's first report, once laid out, trims them.
    const resize = new ResizeObserver((entries) => {
      const wasAtEnd = geometry.atEnd;
      for (const entry of entries) {
        if (entry.target === contentElement) geometry.contentHeight = reportedHeight(entry);
      }
      const spaceBefore = geometry.space;
      geometry.space = geometry.contentHeight - geometry.listHeight;
      geometry.viewportHeight = scrollElement.clientHeight;
      geometry.listOffset =
        listElement.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      // The space below the last row grew (a floating button rose) with the list scrolled to its end: stay
      // at the end, where the last row stays clear of it. A list that grows is left where it is.
      if (wasAtEnd && spaceBefore > 0 && geometry.space > spaceBefore) {
        scrollElement.scrollTop += geometry.space - spaceBefore;
      }
      place();
    });
    resize.observe(scrollElement);
    // Its border box: the space below the list is its padding.
    resize.observe(contentElement, { box: 'border-box' });
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      update.current = () => {};
      scrollElement.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, [scrollElement, geometry]);

  // A new row height (the text size changed): the same row stays at the top, and the window follows.
  useLayoutEffect(() => {
    const previous = geometry.rowHeight;
    if (previous === rowHeight) return;
    geometry.rowHeight = rowHeight;
    if (scrollElement && scrollElement.scrollTop > geometry.listOffset) {
      const top = scrollElement.scrollTop - geometry.listOffset;
      scrollElement.scrollTop = geometry.listOffset + (top * rowHeight) / previous;
    }
    update.current();
  }, [rowHeight, geometry, scrollElement]);

  // The row height follows one rendered row's size: a resize observer reports it when it changes, and
  // once for each row it is given to watch (a row is watched until it leaves the window).
  const rowSizes = useRef<ResizeObserver | null>(null);
  const watched = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (rowSpacing === undefined) return;
    const observer = new ResizeObserver((entries) => {
      const height = reportedHeight(entries[entries.length - 1]);
      if (!(height > 0)) return;
      const next = height + rowSpacing;
      setMeasuredRowHeight((previous) =>
        previous !== null && Math.abs(previous - next) < 0.5 ? previous : next,
      );
    });
    rowSizes.current = observer;
    return () => {
      observer.disconnect();
      rowSizes.current = null;
      watched.current = null;
    };
  }, [rowSpacing]);
  useLayoutEffect(() => {
    const observer = rowSizes.current;
    if (!observer || watched.current?.isConnected) return;
    if (watched.current) observer.unobserve(watched.current);
    watched.current = list.current?.querySelector(':scope > .qv-virtual-row > *') ?? null;
    if (watched.current) observer.observe(watched.current);
  });

  // A new list (the first, or one filtered anew by a keystroke) draws the rows in view, and those beyond the
  // edges that it already had; the rows beyond the edges that it lacks follow when the page is next idle.
  // They are out of sight, and the frame that shows the new list need not wait for them.
  const [spreadFor, setSpreadFor] = useState<readonly T[] | null>(null);
  const spread = spreadFor === items;
  useEffect(() => {
    if (spread) return;
    return whenIdle(() => setSpreadFor(items), 500);
  }, [items, spread]);
  const drawnKeys = useRef<ReadonlySet<string>>(new Set());

  const count = items.length;
  const first = Math.max(0, Math.min(count, viewport.top - overscan));
  const last = Math.max(first, Math.min(count, viewport.bottom + overscan));

  const rows: ReactNode[] = [];
  const shownKeys = new Set<string>();
  for (let index = first; index < last; index++) {
    const inView = index >= viewport.top && index < viewport.bottom;
    if (!spread && !inView && !drawnKeys.current.has(keys[index])) continue;
    shownKeys.add(keys[index]);
    const item = items[index];
    rows.push(
      <div
        key={keys[index]}
        role="listitem"
        aria-setsize={count}
        aria-posinset={index + 1}
        className="qv-virtual-row"
        style={{ top: index * rowHeight, height: rowHeight }}
      >
        {renderRow(item, index)}
      </div>,
    );
  }

  useLayoutEffect(() => {
    drawnKeys.current = shownKeys;
    geometry.listHeight = count * rowHeight;
  });

  return (
    <div ref={content} style={{ paddingBottom: bottomSpace }}>
      <div
        ref={list}
        role="list"
        aria-label={label}
        style={{ position: 'relative', height: count * rowHeight }}
      >
        {rows}
      </div>
    </div>
  );
}
