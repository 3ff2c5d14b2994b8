import { chromium, type Browser } from 'playwright';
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
  const before = new Set(childrenOf(process.pid));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...extraArgs],
    headless: true,
  });
  // Playwright starts the browser as a direct child of this process (the Debian launcher script execs it).
  const fresh = childrenOf(process.pid).filter((pid) => !before.has(pid));
  if (fresh.length !== 1) {
    await browser.close();
    throw new Error(`expected one new browser process, found ${fresh.length}`);
  }
  return { browser, pid: fresh[0], close: () => browser.close() };
}

/** The version line of the browser that the benchmarks use, e.g. "156.0.8078.149". */
export async function chromiumVersion(): Promise<string> {
  const launched = await launchChromium();
  try {
    return launched.browser.version();
  } finally {
    await launched.close();
  }
}
