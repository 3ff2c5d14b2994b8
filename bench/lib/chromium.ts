import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium.ts';
import { childrenOf } from './pss.ts';

export interface LaunchedChromium {
  browser: Browser;
  /** The browser process; its descendants are the renderer, GPU and utility processes. */
  pid: number;
  close(): Promise<void>;
}

/**
 * Debian's Chromium, headless, launched locally (not through a browser server): a local browser is given a
 * picked file's path, while a remote one would be sent the file's bytes first.
 */
export async function launchChromium(extraArgs: string[] = []): Promise<LaunchedChromium> {
  const { launched: browser, pid } = await withItsPid(
    () =>
      chromium.launch({
        executablePath: chromiumPath(),
        args: [...chromiumArgs, ...extraArgs],
        headless: true,
      }),
    (browser) => browser.close(),
  );
  return { browser, pid, close: () => browser.close() };
}

/** The options of a persistent context that a benchmark may set; the browser's own are fixed above. */
export type ProfileOptions = Omit<
  Parameters<typeof chromium.launchPersistentContext>[1],
  keyof LaunchOptions | 'headless'
>;

/**
 * Chromium with a profile on disk, as a user's is (an off-the-record context keeps storage in memory
 * under a small quota), and its process id for memory sampling.
 */
export async function launchWithProfile(
  profile: string,
  options: ProfileOptions = {},
): Promise<{ context: BrowserContext; pid: number }> {
  const { launched: context, pid } = await withItsPid(
    () =>
      chromium.launchPersistentContext(profile, {
        ...options,
        executablePath: chromiumPath(),
        args: chromiumArgs,
        headless: true,
      }),
    (context) => context.close(),
  );
  return { context, pid };
}

/**
 * Runs `launch` and finds the browser process it started: Playwright starts the browser as a direct child
 * of this process (the Debian launcher script execs it), so it is the one child that was not there before.
 */
async function withItsPid<T>(
  launch: () => Promise<T>,
  close: (launched: T) => Promise<void>,
): Promise<{ launched: T; pid: number }> {
  const before = new Set(childrenOf(process.pid));
  const launched = await launch();
  const fresh = childrenOf(process.pid).filter((pid) => !before.has(pid));
  if (fresh.length !== 1) {
    await close(launched);
    throw new Error(`expected one new browser process, found ${fresh.length}`);
  }
  return { launched, pid: fresh[0] };
}
