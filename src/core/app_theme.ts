/** The app's colours, both fully opaque. */
export const primaryColor = '#215968';
export const secondaryColor = '#F9FAED';

/** The background of five screens: primaryColor at the top left running to white at the bottom right. */
export const screenBackground = `linear-gradient(to bottom right, ${primaryColor}, #FFFFFF)`;

/** Red accents and the bar colours the screens use. */
export const redAccent = '#FF5252';
export const red = '#F44336';
export const green = '#4CAF50';
