import type { Page } from '@playwright/test';
import type { Fault } from '../../simulator/src/index.ts';
import { expect, test, type Sim } from './fixtures';
import { collectPageErrors, storedValues } from './page_health';

/** The app's local data as an earlier session left it, so that "nothing lost" has something to lose. */
export const earlierRecord =
  '{"name":"Earlier upload","url":"/picked/old/earlier.mp4","thumbnailUrl":"","isPlaying":false,"volume":1.0}';
export const earlierLine = 'The last video played was Test Pattern';

/**
 * Puts the earlier session's "currentVideo" and "videos" into localStorage before the app starts (as the
 * web key-value store keeps them: each value as JSON text). Values the app writes later are kept across
 * reloads.
 */
export async function seedStore(page: Page): Promise<void> {
  await page.addInitScript(
    ([line, record]) => {
      if (localStorage.getItem('CapacitorStorage.currentVideo') === null) {
        localStorage.setItem('CapacitorStorage.currentVideo', JSON.stringify(line));
      }
      if (localStorage.getItem('CapacitorStorage.videos') === null) {
        localStorage.setItem('CapacitorStorage.videos', JSON.stringify([record]));
      }
    },
    [earlierLine, earlierRecord],
  );
}

/** Bytes given as Latin-1 text ("\xff" is the byte 0xFF), in base64 for a fault's bodyBase64. */
export function latin1Bytes(text: string): string {
  return Buffer.from(text, 'latin1').toString('base64');
}

/** 5 MiB of filler, for answers far larger than any the device sends. */
export const fiveMiB = 'x'.repeat(5 * 1024 * 1024);

/** What a captive portal or a stray web server answers in place of the device. */
export const htmlPage =
  '<!doctype html><html><head><title>Sign in to the Wi-Fi</title></head><body><form>Sign in</form></body></html>';

/** Lets the bar on screen and the ones queued behind it run out (4 s each on the app's clock). */
export async function waitOutBars(page: Page): Promise<void> {
  const bar = page.getByTestId('notification-bar');
  for (let i = 0; i < 5 && (await bar.count()) > 0; i++) await page.clock.runFor(4100);
  await expect(bar).toHaveCount(0);
}

/** How a screen ends after one bad answer. */
export type Outcome = 'failure' | 'success' | 'pending';

export interface BadAnswer {
  /** What the device sends, as the test's name says it. */
  name: string;
  fault: Fault;
  outcome: Outcome;
  /** The failure's text where the screen shows one (a bar), when it is fixed. */
  shows?: string | RegExp;
}

export interface Context {
  page: Page;
  sim: Sim;
  consoleLines: string[];
}

/** One request of the device, how a user sends it, and what each kind of outcome looks like. */
export interface DeviceRequest {
  title: string;
  /** The fault map's key that catches this request. */
  faultKey: string;
  /** From a fresh app to just before the request: the fault is set after this. */
  reach(ctx: Context): Promise<void>;
  /** The user's action that sends the request. */
  send(ctx: Context): Promise<void>;
  failure(ctx: Context, answer: BadAnswer): Promise<void>;
  /** For an answer the app rightly does not read (its status is all that counts). */
  success?(ctx: Context): Promise<void>;
  /** No answer at all: the screen waits, and the user's ways out still work. */
  pending(ctx: Context): Promise<void>;
  /** The stored values expected afterwards (default: exactly as before). */
  storedAfter?(before: Record<string, string | null>, outcome: Outcome): Record<string, unknown>;
  answers: BadAnswer[];
}

const verdicts: Record<Outcome, string> = {
  failure: 'ends in its failure state',
  success: 'still counts as done',
  pending: 'keeps waiting with the ways out open',
};

/**
 * One test per bad answer of `request`: the screen ends as the answer's outcome says, nothing thrown is
 * left unhandled in the page, and the local store keeps what it held.
 */
export function describeBadAnswers(request: DeviceRequest): void {
  test.describe(request.title, () => {
    for (const answer of request.answers) {
      test(`answered with ${answer.name}: ${verdicts[answer.outcome]}`, async ({
        page,
        sim,
        consoleLines,
      }) => {
        const ctx = { page, sim, consoleLines };
        const pageErrors = collectPageErrors(page);
        await seedStore(page);
        await request.reach(ctx);
        const before = await storedValues(page);
        expect(before['CapacitorStorage.videos']).not.toBeNull();
        await sim.faults({ [request.faultKey]: answer.fault });
        await request.send(ctx);
        if (answer.outcome === 'failure') await request.failure(ctx, answer);
        else if (answer.outcome === 'pending') await request.pending(ctx);
        else if (request.success) await request.success(ctx);
        else throw new Error(`${request.title} has no success to check`);
        expect(await storedValues(page)).toEqual(request.storedAfter?.(before, answer.outcome) ?? before);
        expect(pageErrors).toEqual([]);
      });
    }
  });
}
