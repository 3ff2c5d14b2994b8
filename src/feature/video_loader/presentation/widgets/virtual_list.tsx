import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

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
}

/** The rows the viewport touches, before overscan: a scroll within a row changes neither. */
interface Viewport {
  /** The first row at least partly in view. */
  top: number;
  /** One past the last row at least partly in view. */
  bottom: number;
}

// A stable key for each record: records have no identity of their own but stay the same object.
const keys = new WeakMap<object, number>();
let nextKey = 1;

function keyOf(item: object): number {
  let key = keys.get(item);
  if (key === undefined) {
    key = nextKey++;
    keys.set(item, key);
  }
  return key;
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
}: VirtualListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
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

  const count = items.length;
  const first = Math.max(0, Math.min(count, viewport.top - overscan));
  const last = Math.max(first, Math.min(count, viewport.bottom + overscan));

  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = items[index];
    rows.push(
      <div
        key={keyOf(item)}
        role="listitem"
        aria-setsize={count}
        aria-posinset={index + 1}
        style={{ position: 'absolute', left: 0, right: 0, top: index * rowHeight, height: rowHeight }}
      >
        {renderRow(item, index)}
      </div>,
    );
  }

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
