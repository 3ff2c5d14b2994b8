/**
 * The app's colours for code that sets them (the notification bars): names of the custom properties that
 * src/theme.css defines, where the values live.
 */
export const primaryColor = 'var(--qv-primary)';
export const secondaryColor = 'var(--qv-secondary)';
export const white = 'var(--qv-white)';

/** The background of five screens: primaryColor at the top left running to white at the bottom right. */
export const screenBackground = 'var(--qv-screen-background)';

/** Red accents and the bar colours the screens use. */
export const redAccent = 'var(--qv-red-accent)';
export const red = 'var(--qv-red)';
export const green = 'var(--qv-green)';
/** Text on a green background. */
export const onGreen = 'var(--qv-on-green)';
