import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { whenIdle } from '../../../../core/idle';
import './virtual_list.css';

export interface VirtualListProps<T extends object> {
  items: readonly T[];
  /** Every row is exactly this tall, in CSS pixels. */
  rowHeight: number;
  /** Rows built beyond each edge of the viewport, so a fast scroll does not show blanks. */
  overscan: number;
  /** The element that scrolls the list (for a list inside IonContent: its scroll element). */
  scrollElement: HTMLElement | null;
  /** Accessible name of the list. */
  label: string;
  renderRow(item: T, index: number): ReactNode;
  /** Space kept free below the last row (so a floating button does not cover it). */
  bottomSpace?: number;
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

/**
 * A windowed list: only the rows in view (plus `overscan` on each side) are in the DOM, each placed at its
 * index times `rowHeight`, while the list's height matches every row so the scroll bar tells the truth.
 */
export function VirtualList<T extends object>({
  items,
  rowHeight,
  overscan,
  scrollElement,
  label,
  renderRow,
  bottomSpace = 0,
  itemKey = objectKey,
}: VirtualListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => rowKeys(items, itemKey), [items, itemKey]);
  // Before the scroll element is known, assume a phone screen's worth from the top.
  const [viewport, setViewport] = useState<Viewport>(() => ({
    top: 0,
    bottom: Math.ceil((typeof window === 'undefined' ? 800 : window.innerHeight) / rowHeight),
  }));

  // Renders again only when the rows in view change, not on every scroll event.
  useLayoutEffect(() => {
    const element = list.current;
    if (!scrollElement || !element) return;
    const measure = () => {
      const listTop = element.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top;
      const top = Math.max(0, -listTop);
      const next = {
        top: Math.floor(top / rowHeight),
        bottom: Math.ceil((top + scrollElement.clientHeight) / rowHeight),
      };
      setViewport((previous) =>
        previous.top === next.top && previous.bottom === next.bottom ? previous : next,
      );
    };
    // Not measured now, which would lay the page out ahead of the frame: the rows first drawn cover a
    // window's height from the top, and the observer's first report, once laid out, trims them.
    scrollElement.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, [scrollElement, rowHeight]);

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
  });

  return (
    <div style={{ paddingBottom: bottomSpace }}>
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
