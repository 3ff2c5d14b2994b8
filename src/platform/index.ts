import { Capacitor } from '@capacitor/core';
import { setPlatform, type Platform } from './platform';

/**
 * Chooses the target once, at start, and makes its facilities the platform. Each target's code is loaded
 * only on that target: a web build does not carry the phone's plugins to its first screen, nor a phone the
 * browser's stand-ins.
 */
export async function choosePlatform(): Promise<Platform> {
  const chosen = Capacitor.isNativePlatform()
    ? (await import('./native/native_platform')).nativePlatform()
    : (await import('./web/web_platform')).webPlatform();
  setPlatform(chosen);
  return chosen;
}
