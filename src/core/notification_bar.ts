/**
 * The app-wide notification bar. TO BE COMPLETED by the shell: one bar visible at a time, each for
 * 4 seconds; a bar shown while another is visible waits its turn.
 */
export interface NotificationBar {
  text: string;
  /** CSS colour of the text; the toolkit default when absent. */
  textColor?: string;
  /** CSS colour of the background; the toolkit default when absent. */
  backgroundColor?: string;
}

export declare function showNotificationBar(bar: NotificationBar): void;
