import type { Page } from '@playwright/test';
import type { Fault } from '../../simulator/src/index.ts';
import { expect, test, type Sim } from './fixtures';
import { toLibrary, toSoundPage } from './journeys';
import { collectPageErrors, seedStore, storedValues } from './page_health';

/** Bytes given as Latin-1 text ("\xff" is the byte 0xFF), in base64 for a fault's bodyBase64. */
export function latin1Bytes(text: string): string {
  return Buffer.from(text, 'latin1').toString('base64');
}

/** 5 MiB of filler, for answers far larger than any the device sends. */
export const fiveMiB = 'x'.repeat(5 * 1024 * 1024);

/** What a captive portal or a stray web server answers in place of the device. */
export const htmlPage =
  '<!doctype html><html><head><title>Sign in to the Wi-Fi</title></head><body><form>Sign in</form></body></html>';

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

/** What a table may change in a catalogue entry: its status, its label, or its name where the kind's own does not fit. */
export interface Variant {
  status?: number;
  contentType?: string;
  name?: string;
}

/** A fault with the keys left out that are not set, as a table written out by hand would have it. */
function faultOf(fields: Fault): Fault {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Fault;
}

/**
 * The kinds of bad answer every request is tried with. Each request's table picks one of each kind, with
 * a body that fits what that request expects, so that the tables differ only where the requests do.
 */
export const badAnswers = {
  /** JSON that stops part-way; a status other than 200 says so in the name. */
  cutShort(body: string, { status = 200, name }: Variant = {}): BadAnswer {
    return {
      name: name ?? (status === 200 ? 'JSON cut short' : `status ${status} and JSON cut short`),
      fault: { status, body },
      outcome: 'failure',
    };
  },
  /** Well-formed, with status 200, but not what the request answers (a wrong type, a missing member...). */
  wrongShape(name: string, body: unknown, { contentType }: Variant = {}): BadAnswer {
    return { name, fault: faultOf({ status: 200, body, contentType }), outcome: 'failure' };
  },
  /** A status the request does not count as done; what the body `carries` goes into the name when given. */
  wrongStatus(status: number, body?: unknown, carries?: string): BadAnswer {
    return {
      name: carries ? `status ${status} carrying ${carries}` : `status ${status}`,
      fault: faultOf({ status, body }),
      outcome: 'failure',
    };
  },
  /** The captive portal's page, labelled as HTML unless told otherwise. */
  html({ status = 200, contentType = 'text/html', name }: Variant = {}): BadAnswer {
    const named = status === 200 ? 'an HTML page' : `an HTML page with status ${status}`;
    return { name: name ?? named, fault: { status, body: htmlPage, contentType }, outcome: 'failure' };
  },
  /** Bytes that are not UTF-8, given as Latin-1 text; `where` ends the name ("after the number"). */
  invalidUtf8(where: string, latin1: string, { status = 200, contentType, name }: Variant = {}): BadAnswer {
    return {
      name: name ?? `invalid UTF-8 ${where}`,
      fault: faultOf({ status, bodyBase64: latin1Bytes(latin1), contentType }),
      outcome: 'failure',
    };
  },
  /** Some 5 MiB, far more than the device ever sends; `what` ends the name ("without a token"). */
  huge(what: string, body: string, { status = 200, contentType }: Variant = {}): BadAnswer {
    return { name: `5 MiB ${what}`, fault: faultOf({ status, body, contentType }), outcome: 'failure' };
  },
  /** A success whose body the app rightly does not read: its status is all that counts. */
  unread(name: string, fault: Fault): BadAnswer {
    return { name, fault, outcome: 'success' };
  },
  /** The connection cut while the body, as JSON or as bytes in base64, is on its way. */
  dropped(
    body: unknown,
    { bodyBase64, contentType, name }: Variant & { bodyBase64?: string } = {},
  ): BadAnswer {
    return {
      name: name ?? 'a connection dropped mid-body',
      fault: faultOf({ drop: true, status: 200, body, bodyBase64, contentType }),
      outcome: 'failure',
    };
  },
  /** The device takes the request and never answers. */
  noAnswer(): BadAnswer {
    return { name: 'no answer at all', fault: { hang: true }, outcome: 'pending' };
  },
};

export interface Context {
  page: Page;
  sim: Sim;
  consoleLines: string[];
}

/** A table's `reach`: the library loaded, with the greeting bars gone so that the next bar is the test's. */
export const reachLibrary = ({ page, sim }: Context) => toLibrary(page, sim, { quiet: true });
/** A table's `reach`: the sound page showing the device's volume, with the greeting bars gone. */
export const reachSoundPage = ({ page, sim }: Context) => toSoundPage(page, sim, { quiet: true });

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
