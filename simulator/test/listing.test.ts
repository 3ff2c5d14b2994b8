/*
 * Checks that the list of videos may be kept between requests yet never shows a stale folder. The
 * first suite goes through a running device, changing its folder both directly on disk and through
 * the API. The second uses the listing class alone, where object identity tells a kept answer from
 * a new reading. Both depend on the settle time: a listing is kept only once the folder has been
 * unchanged for that long, so tests wait before they expect one to be kept.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VideoListing } from '../src/listing.ts';
import { bearer, login, segment, sleep, startDevice, upload, type TestDevice } from './helpers.ts';

// Short enough to keep the tests quick, long enough that the folder's times have moved on between a
// kept listing and the change that follows it.
const SETTLE_MS = 40;
/**
 * This waits 70 ms against a 40 ms settle time, the extra 30 ms being a margin for timers and file
 * times.
 */
const settle = () => sleep(SETTLE_MS + 30);

describe('the list of stored videos', () => {
  let device: TestDevice;
  let token: string;

  beforeAll(async () => {
    device = await startDevice({ seed: false, listingSettleMs: SETTLE_MS });
  });
  afterAll(() => device.stop());
  beforeEach(async () => {
    // Links and folders that a test left behind are not videos, so setVideos would leave them.
    for (const entry of await readdir(device.dataDir)) {
      // Dot entries are left in place; they must never show up in a list, so they do not disturb
      // the next test.
      if (!entry.startsWith('.')) await rm(join(device.dataDir, entry), { recursive: true, force: true });
    }
    await device.sim.setVideos(['a.mp4', 'b.webm']);
    token = await login(device.url);
  });

  const listBody = async () => {
    // The body is compared as text, not as parsed JSON, so a kept answer and a fresh one have to
    // match to the byte.
    const res = await fetch(`${device.url}/videos`, { headers: bearer(token) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return Buffer.from(await res.arrayBuffer()).toString('utf8');
  };
  /** Lists twice once the folder has settled, so that the next list may come from the kept answer. */
  const keepListing = async (expected: string[]) => {
    // Without this wait the folder would still count as recently changed, both lists would be read
    // afresh, and the test would say nothing about a kept answer.
    await settle();
    expect(await listBody()).toBe(JSON.stringify(expected));
    expect(await listBody()).toBe(JSON.stringify(expected));
  };
  const file = (name: string) => join(device.dataDir, name);

  // Each change is made straight on the disk, past the API, so the server gets no call that could
  // tell it to drop its kept list.
  it.each<[string, (dir: string) => Promise<unknown>, string[]]>([
    ['a file copied in', (dir) => writeFile(join(dir, 'c.mp4'), 'new'), ['a.mp4', 'b.webm', 'c.mp4']],
    ['a file removed', (dir) => unlink(join(dir, 'a.mp4')), ['b.webm']],
    ['a file renamed', (dir) => rename(join(dir, 'a.mp4'), join(dir, 'z.mp4')), ['b.webm', 'z.mp4']],
    [
      'a file replaced by a link of the same name',
      async (dir) => {
        // The set of names stays the same and only the kind of entry changes. A link is not a
        // regular file, so a.mp4 has to vanish from the list.
        await unlink(join(dir, 'a.mp4'));
        await symlink(join(dir, 'b.webm'), join(dir, 'a.mp4'));
      },
      ['b.webm'],
    ],
    [
      "a file copied in, the folder's times then restored (as cp -p and rsync -t do)",
      async (dir) => {
        // The folder's times are parked on a scratch file outside it, then copied back after the
        // write. The modification time then looks untouched, so a check of that time alone would
        // serve the old list; the change time still moves, because touch cannot set it.
        const times = join(tmpdir(), `quorvex-times-${process.pid}`);
        execFileSync('touch', ['-r', dir, times]);
        await writeFile(join(dir, 'c.mp4'), 'new');
        execFileSync('touch', ['-r', times, dir]);
        await rm(times);
      },
      ['a.mp4', 'b.webm', 'c.mp4'],
    ],
    [
      'the whole folder replaced by another',
      async (dir) => {
        // The path stays the same but the folder behind it is a new one, so anything still tied to
        // the old folder would miss fresh.mp4.
        await rm(dir, { recursive: true });
        await mkdir(dir);
        await writeFile(join(dir, 'fresh.mp4'), 'new');
      },
      ['fresh.mp4'],
    ],
  ])('shows %s behind its back on the very next list', async (_what, change, expected) => {
    await keepListing(['a.mp4', 'b.webm']);
    await change(device.dataDir);
    // There is no wait between the change and this list, since even the first answer afterwards
    // has to be right.
    expect(await listBody()).toBe(JSON.stringify(expected));
    expect((await device.sim.state()).videos).toEqual(expected);
  });

  it('shows an upload, a delete and a replacement of the videos on the very next list', async () => {
    await keepListing(['a.mp4', 'b.webm']);
    expect((await upload(device.url, token, 'New clip.mp4', Buffer.from('clip'))).status).toBe(200);
    // Names sort by character code, so the capital N (78) comes before the small a (97).
    expect(await listBody()).toBe(JSON.stringify(['New clip.mp4', 'a.mp4', 'b.webm']));

    // The list is settled again before each step, so that every change meets a kept answer and not
    // one about to be reread anyway.
    await keepListing(['New clip.mp4', 'a.mp4', 'b.webm']);
    const deleted = await fetch(`${device.url}/delete/${segment('a.mp4')}`, {
      method: 'DELETE',
      headers: bearer(token),
    });
    expect(deleted.status).toBe(200);
    expect(await listBody()).toBe(JSON.stringify(['New clip.mp4', 'b.webm']));

    await keepListing(['New clip.mp4', 'b.webm']);
    // The PUT replaces the whole set, so the two videos that it does not name disappear.
    const replaced = await fetch(`${device.url}/_sim/control/videos`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ names: ['x.mp4'] }),
    });
    expect(await replaced.text()).toBe('["x.mp4"]');
    expect(await listBody()).toBe('["x.mp4"]');
  });

  it('answers exactly the sorted names of regular files, never dotfiles, temporary files, links or folders', async () => {
    await writeFile(file('.hidden.mp4'), 'dotfile');
    await writeFile(file('.upload-0123456789abcdef.part'), 'half an upload');
    // The folder and the link below carry video names, so only a look at the entry type can leave
    // them out.
    await mkdir(file('folder.mp4'));
    await symlink(file('a.mp4'), file('link.mp4'));
    await writeFile(file('Été.mp4'), 'accented');
    const expected = JSON.stringify(['a.mp4', 'b.webm', 'Été.mp4']);
    // This list comes right after the changes and is read afresh, while those after the wait may
    // be kept ones; the same filter has to hold for both.
    expect(await listBody()).toBe(expected);
    await settle();
    expect(await listBody()).toBe(expected);
    expect(await listBody()).toBe(expected);
  });
});

describe('VideoListing', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvex-listing-'));
    await writeFile(join(dir, 'a.mp4'), 'a');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps the listing of a settled folder and reads it again once the folder changes', async () => {
    const listing = new VideoListing(dir, SETTLE_MS);
    await settle();
    const first = await listing.current();
    expect(first.body.toString()).toBe('["a.mp4"]');
    // toBe compares identity: getting the very same object back shows that the folder was not
    // listed again.
    expect(await listing.current()).toBe(first);
    await writeFile(join(dir, 'b.mp4'), 'b');
    const changed = await listing.current();
    expect(changed.body.toString()).toBe('["a.mp4","b.mp4"]');
    expect(changed).not.toBe(first);
  });

  it('does not keep the listing of a folder changed within the settle time', async () => {
    // The folder was made moments ago, so with a settle time of 60 s it cannot count as settled
    // during this test.
    const listing = new VideoListing(dir, 60_000);
    const first = await listing.current();
    const second = await listing.current();
    expect(second).not.toBe(first);
    // Two separate objects with equal bytes show that the folder was read twice and had not
    // changed.
    expect(second.body.equals(first.body)).toBe(true);
  });

  it('does not keep a listing read while the simulator changed the folder', async () => {
    const listing = new VideoListing(dir, SETTLE_MS);
    await settle();
    // Left without await on purpose, so that the invalidation below lands while this reading is
    // still under way.
    const reading = listing.current();
    listing.invalidate();
    const during = await reading;
    const after = await listing.current();
    // Had the interrupted reading been kept, this call would have returned that same object.
    expect(after).not.toBe(during);
    // Invalidating drops only the reading under way; the next one is kept as usual.
    expect(await listing.current()).toBe(after);
  });
});
