/**
 * The space to keep below the last row of the library list so that, scrolled to the end, the floating add
 * button covers none of it: the button (56 px) and its offset from the bottom (10 px and the bottom safe
 * area, as the button is placed), a 16 px gap, and, while a notification bar shows, the bar's space, by
 * which the button rises. A CSS length of the same custom properties that place the button, so that it
 * follows them without measuring anything.
 */
export const addButtonClearance = 'calc(88px + var(--ion-safe-area-bottom, 0px) + var(--qv-bar-space, 0px))';
