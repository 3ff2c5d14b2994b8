import { useLayoutEffect, useRef, useState } from 'react';
import { WindowedList, type WindowedListOptions } from './windowed_list';

export interface VirtualListProps<T extends object> extends WindowedListOptions<T> {
  items: readonly T[];
  /** The element that scrolls the list (for a list inside IonContent: its scroll element). */
  scrollElement: HTMLElement | null;
  /** Accessible name of the list. */
  label: string;
  /**
   * Space kept free below the last row (so a floating button does not cover it): pixels, or a CSS length
   * (which may follow custom properties). While the list is scrolled to its end, it stays there when this
   * space grows, so that the last row stays clear.
   */
  bottomSpace?: number | string;
}

/**
 * A windowed list (see `WindowedList`) in a React screen: React draws the list element and the space below
 * it, the rows are the `WindowedList`'s own. Its options (row height, spacing, overscan, keys, rows) are
 * taken as it is mounted.
 */
export function VirtualList<T extends object>({
  items,
  scrollElement,
  label,
  bottomSpace = 0,
  ...options
}: VirtualListProps<T>) {
  const content = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const windowed = useRef<WindowedList<T> | null>(null);
  // The window's height read as the list renders, before its elements are in the page: read once they are
  // (in the effect below), it would lay the whole new screen out there and then, ahead of its frame.
  const [mountOptions] = useState(() => ({ ...options, viewportHeight: window.innerHeight }));

  useLayoutEffect(() => {
    const made = new WindowedList(list.current!, content.current!, mountOptions);
    windowed.current = made;
    return () => {
      made.destroy();
      windowed.current = null;
    };
  }, [mountOptions]);
  // After every rendering: the records may have changed in place.
  useLayoutEffect(() => windowed.current?.show(items));
  useLayoutEffect(() => windowed.current?.follow(scrollElement), [scrollElement]);

  return (
    <div ref={content} style={{ paddingBottom: bottomSpace }}>
      <div ref={list} role="list" aria-label={label} />
    </div>
  );
}
