import { Capacitor } from '@capacitor/core';

/** The system the app runs on: "ios", "android" or "web". */
export function osName(): string {
  return Capacitor.getPlatform();
}
