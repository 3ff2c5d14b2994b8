import type { Browser, BrowserContext, Locator, Page } from 'playwright';
import type { Simulator } from '../../simulator/src/index.ts';

/** A phone-sized browser context with touch, the shape every browser benchmark measures in. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/**
 * From a fresh load of the app to its connect dialog with the password typed, through the real screens: the
 * splash (which leads on by itself after about 3.5 s), the location permission when the simulated phone has
 * not granted it yet, the scan and the device's row. Resolves with the dialog, whose "Connect" is untouched.
 * Every step is a tap, as on a phone: a mouse click leaves a pointer over the page, whose hover the browser
 * then works out again under every scroll (the plain page is reached by taps too).
 */
export async function openConnectDialog(
  page: Page,
  appUrl: string,
  sim: Simulator,
  password: string,
): Promise<Locator> {
  await page.goto(appUrl);
  await page.getByRole('heading', { name: 'Find and Connect' }).waitFor({ timeout: 15_000 });
  // The simulated phone keeps the permission once granted: only the first journey is asked.
  if ((await sim.scenario({})).permission !== 'granted') {
    const allow = page.getByRole('dialog', { name: 'Location Access Needed' });
    await allow.getByRole('button', { name: 'Allow Permission' }).tap();
    await allow.waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: 'Start Scan' }).tap();
  await page.getByRole('button', { name: sim.ssid, exact: true }).first().tap();
  const connect = page.getByRole('dialog', { name: 'Connect to ' + sim.ssid });
  await connect.getByLabel("Enter The Server's Password").fill(password);
  return connect;
}

/** The library's list of videos, with at least one row in it. */
export function videoRows(page: Page): Locator {
  return page.getByRole('list', { name: 'Videos' }).getByRole('listitem');
}

/** The whole journey: fresh load to the library with its first row on screen. */
export async function openLibrary(
  page: Page,
  appUrl: string,
  sim: Simulator,
  password: string,
): Promise<void> {
  const connect = await openConnectDialog(page, appUrl, sim, password);
  await connect.getByRole('button', { name: 'Connect' }).tap();
  await videoRows(page).first().waitFor({ timeout: 30_000 });
}

/** The DevTools protocol on one page: CPU slow-down (1 is none) and touch flings through the compositor. */
export async function devTools(page: Page) {
  const session = await page.context().newCDPSession(page);
  return {
    throttle: async (rate: number) => {
      await session.send('Emulation.setCPUThrottlingRate', { rate });
    },
    /**
     * A finger dragged up by `distance` px from (x, y) in ten moves a frame apart, and let go, so that the
     * list flings on. Real touch events: a synthesized touch scroll gesture does not scroll in this browser.
     */
    fling: async (x: number, y: number, distance: number) => {
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= 10; step++) {
        await new Promise((done) => setTimeout(done, 16));
        await session.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y - (distance * step) / 10 }],
        });
      }
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    /** A finger pulling down by `distance` px from (x, y) in twenty moves a frame apart, and let go. */
    pull: async (x: number, y: number, distance: number) => {
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= 20; step++) {
        await new Promise((done) => setTimeout(done, 16));
        await session.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + (distance * step) / 20 }],
        });
      }
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    /** The JS heap in use after a full garbage collection, in bytes. */
    heapAfterGc: async () => {
      await session.send('HeapProfiler.collectGarbage');
      await session.send('HeapProfiler.collectGarbage');
      const { usedSize } = await session.send('Runtime.getHeapUsage');
      return usedSize;
    },
    /**
     * The event listeners on the page: on the window, the document and every node (shadow roots
     * included), as DevTools lists them; and of those, the ones on the nodes matching `apart`.
     */
    listeners: async (apart: string) => {
      const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
      type DomNode = typeof root;
      const nodes: DomNode[] = [];
      const walk = (node: DomNode) => {
        if (node.nodeType === 1 || node.nodeType === 9 || node.nodeType === 11) nodes.push(node);
        for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
        if (node.contentDocument) walk(node.contentDocument);
      };
      walk(root);
      const apartIds = new Set<number>();
      for (const nodeId of (
        await session.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: apart })
      ).nodeIds)
        apartIds.add(nodeId);
      let total = 0;
      let apartCount = 0;
      const count = async (objectId: string | undefined) => {
        if (!objectId) return 0;
        const { listeners } = await session.send('DOMDebugger.getEventListeners', { objectId });
        await session.send('Runtime.releaseObject', { objectId });
        return listeners.length;
      };
      const { result: win } = await session.send('Runtime.evaluate', { expression: 'window' });
      total += await count(win.objectId);
      for (const node of nodes) {
        const { object } = await session.send('DOM.resolveNode', { nodeId: node.nodeId });
        const n = await count(object.objectId);
        total += n;
        if (apartIds.has(node.nodeId)) apartCount += n;
      }
      return { total, apart: apartCount };
    },
    detach: () => session.detach(),
  };
}
