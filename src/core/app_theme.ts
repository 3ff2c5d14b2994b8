/**
 * The app's colours for code that sets them (the notification bars, the video backdrop): names of the custom properties that
 * src/theme.css defines, where the values live.
 */
export const white = 'var(--qv-white)';
export const black = 'var(--qv-black)';

/** The background of five screens: the primary colour at the top left running to white at the bottom right. */
export const screenBackground = 'var(--qv-screen-background)';

/** Red accents and the bar colours the screens use. */
export const redAccent = 'var(--qv-red-accent)';
export const red = 'var(--qv-red)';
export const green = 'var(--qv-green)';
/** Text on a green background. */
export const onGreen = 'var(--qv-on-green)';
