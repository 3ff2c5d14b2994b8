import { useLayoutEffect, useState } from 'react';

/** Room below the last row when the add button cannot be measured: its size and margins. */
const addButtonSpace = 88;
/** Gap between the last row and the add button once scrolled to the end. */
const addButtonGap = 16;

/**
 * The space to keep below the last row so that, scrolled to the end, the floating add button covers
 * none of it: from the button's top edge to the bottom of the list's scroll area, measured, since the
 * button's offset from the bottom differs between phones and tablets (and safe areas).
 */
export function useAddButtonClearance(scrollElement: HTMLElement | null): number {
  const [space, setSpace] = useState(addButtonSpace);
  useLayoutEffect(() => {
    if (!scrollElement) return;
    const measure = () => {
      // The fab's own box: the button inside it is scaled while it animates in.
      const button = document.querySelector('.qv-add-button');
      const fab = button?.closest('ion-fab') ?? button;
      if (!fab) return;
      const covered =
        scrollElement.getBoundingClientRect().bottom - fab.getBoundingClientRect().top + addButtonGap;
      const next = Math.max(addButtonSpace, Math.ceil(covered));
      setSpace((previous) => (previous === next ? previous : next));
    };
    // Measured by the observer's first report, once the page is laid out: measuring here would lay out
    // the whole new page ahead of the frame that draws it.
    const resize = new ResizeObserver(measure);
    resize.observe(scrollElement);
    return () => resize.disconnect();
  }, [scrollElement]);
  return space;
}
