import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { MEDIA_DIR } from '../simulator/src/index.ts';
import { expect, test, type Sim } from './support/fixtures';
import { toLibrary } from './support/journeys';
import { phones } from './support/layout';
import { dialog, library } from './support/screens';
import { openUploadDialog, pick } from './support/upload_dialog';

/**
 * Names as a device may list them: in a right-to-left script, and with direction controls. Each name is
 * shown in its own direction (a long Hebrew name cut short keeps its first words in view) and isolated from
 * the text around it (a right-to-left override in a name cannot pull the dialog's closing quote and
 * question mark into it), while the texts around the name stay exactly what they are.
 */

/** Too long for any row of a phone: "a long holiday film on the shore of the Dead Sea with the whole family". */
const hebrew = 'סרט חופשה ארוך על חוף ים המלח עם כל המשפחה';
/** A name that hides its real end behind a right-to-left override: shown unisolated, it reads "rloexe.4mp". */
const overridden = 'rlo\u202Epm4.exe';

const lastPlayed = (name: string) => 'The last video played was ' + name;

/** The current-video line as an earlier session stored it (the web store keeps each value as JSON). */
async function seedCurrentLine(page: Page, line: string): Promise<void> {
  await page.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.currentVideo', JSON.stringify(value));
  }, line);
}

/** The device lists exactly these entries (the simulator refuses such names itself, so its answer is set). */
async function listing(sim: Sim, entries: string[]): Promise<void> {
  await sim.faults({ 'GET /videos': { status: 200, body: entries } });
}

/**
 * Whether the start of the element's text (its first visible character in logical order) is drawn inside
 * the element's box, and whether the text overflows that box at all (else the case proves nothing).
 */
function startInView(element: Locator) {
  return element.evaluate((box) => {
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    let first: Text | null = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim()) {
        first = node as Text;
        break;
      }
    }
    if (!first) return { overflows: false, startShown: false };
    const offset = first.data.search(/\S/);
    const range = document.createRange();
    range.setStart(first, offset);
    range.setEnd(first, offset + 1);
    const glyph = range.getBoundingClientRect();
    const frame = box.getBoundingClientRect();
    return {
      overflows: box.scrollWidth > box.clientWidth,
      startShown: glyph.left >= frame.left - 1 && glyph.right <= frame.right + 1,
    };
  });
}

interface CutPlace {
  name: string;
  /** Shows `hebrew` cut short, and gives the element that cuts it. */
  open: (page: Page, sim: Sim) => Promise<Locator>;
}

const cutPlaces: CutPlace[] = [
  {
    name: 'a row of the list',
    open: async (page, sim) => {
      await sim.setVideos([hebrew + '.mp4']);
      await toLibrary(page, sim, { rows: 1 });
      return library(page).list.locator('.qv-tile-title');
    },
  },
  {
    name: 'the current-video line',
    open: async (page, sim) => {
      await seedCurrentLine(page, lastPlayed(hebrew));
      await toLibrary(page, sim);
      await expect(library(page).currentLine).toHaveText(lastPlayed(hebrew));
      return library(page).currentLine.locator('bdi');
    },
  },
  {
    name: "the upload's progress details",
    open: async (page, sim) => {
      await toLibrary(page, sim);
      await sim.faults({ 'POST /upload': { delayMs: 30_000, times: 1 } });
      const upload = await openUploadDialog(page);
      await pick(page, upload, join(MEDIA_DIR, 'mandelbrot.mp4'));
      await upload.getByRole('textbox', { name: 'Video Name' }).fill(hebrew);
      await upload.getByRole('button', { name: 'Upload', exact: true }).click();
      return page.locator('.qv-upload-name');
    },
  },
];

test.describe('a right-to-left name too long for its place', () => {
  test.use({ viewport: phones[0].viewport });

  for (const place of cutPlaces) {
    test(`shows its start in ${place.name}`, async ({ page, sim }) => {
      const element = await place.open(page, sim);
      await expect(element).toHaveText(hebrew);
      expect(await startInView(element)).toEqual({ overflows: true, startShown: true });
    });
  }
});

/**
 * Where the text after an isolated name is drawn: the characters of the text node that follows the name's
 * `<bdi>`, each after the name and in their own order, when the name does not reorder them.
 */
function textAfterName(container: Locator, count: number) {
  return container.evaluate((element, count) => {
    const name = element.querySelector('bdi');
    const after = name?.nextSibling;
    if (!name || !(after instanceof Text)) return { isolated: false, afterName: false, inOrder: false };
    const glyphs = [...Array(count).keys()].map((i) => {
      const range = document.createRange();
      range.setStart(after, i);
      range.setEnd(after, i + 1);
      return range.getBoundingClientRect();
    });
    const nameBox = name.getBoundingClientRect();
    return {
      isolated: getComputedStyle(name).unicodeBidi === 'isolate',
      afterName: glyphs.every((glyph) => glyph.left >= nameBox.right - 1),
      inOrder: glyphs.every((glyph, i) => i === 0 || glyph.left >= glyphs[i - 1].right - 1),
    };
  }, count);
}

interface IsolatedPlace {
  name: string;
  /** Shows `overridden` in its place and gives the element holding the text around it. */
  open: (page: Page, sim: Sim) => Promise<Locator>;
  /** The text exactly as it reads around the name. */
  text: string;
  /** How many characters follow the name there. */
  following: number;
}

const isolatedPlaces: IsolatedPlace[] = [
  {
    name: 'the play dialog',
    text: `Are you sure you want to play "${overridden}"?`,
    following: 2,
    open: async (page) => {
      await library(page).play(overridden).click();
      return dialog(page, 'Play Video').locator('.qv-confirm-question');
    },
  },
  {
    name: 'the delete dialog',
    text: `Are you sure you want to delete "${overridden}"?`,
    following: 2,
    open: async (page) => {
      await library(page).delete(overridden).click();
      return dialog(page, 'Delete Video').locator('.qv-confirm-question');
    },
  },
  {
    name: "the sound page's heading",
    text: `Video Name: ${overridden} Video`,
    following: ' Video'.length,
    open: async (page) => {
      await library(page).volume.click();
      return page.getByRole('heading', { name: `Video Name: ${overridden} Video` });
    },
  },
];

test.describe('a name with a right-to-left override', () => {
  // Wide enough for each text to stay on one line, so that the order of its characters is the order across.
  test.use({ viewport: phones[1].viewport });

  test.beforeEach(async ({ page, sim }) => {
    await seedCurrentLine(page, lastPlayed(overridden));
    await listing(sim, [overridden + '.mp4', 'Test Pattern.mp4']);
    await toLibrary(page, sim, { rows: 2, quiet: true });
  });

  test('is shown in the list and the current-video line in a place of its own, as it is', async ({
    page,
  }) => {
    const title = library(page).list.locator('.qv-tile-title').first();
    await expect(title).toHaveText(overridden);
    expect(await title.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe('isolate');
    const line = library(page).currentLine;
    await expect(line).toHaveText(lastPlayed(overridden));
    await expect(line.locator('bdi')).toHaveText(overridden);
    expect(await line.locator('bdi').evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe(
      'isolate',
    );
  });

  for (const place of isolatedPlaces) {
    test(`leaves the text after it in its own order in ${place.name}`, async ({ page, sim }) => {
      const container = await place.open(page, sim);
      await expect(container).toHaveText(place.text);
      expect(await textAfterName(container, place.following)).toEqual({
        isolated: true,
        afterName: true,
        inOrder: true,
      });
    });
  }
});
