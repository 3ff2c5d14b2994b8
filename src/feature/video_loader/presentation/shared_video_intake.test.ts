/*
 * Checks when SharedVideoIntake hands shared files to a library: at attach, after a dialog closes,
 * or not at all. Each test delivers files through a real inbox, waits with `settle`, then reads
 * what a fake library recorded. The fake opens real dialogs, so the intake sees the same open
 * count and change events that the dialog module keeps for all tests, and that state has to be
 * emptied between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTopDialog, openDialogCount, showDialog, subscribeDialogs } from '../../../core/dialog';
import { SharedFileInbox, type SharedFile } from '../../../platform/shared_files';
import { notAVideoText, SharedVideoIntake } from './shared_video_intake';

/**
 * The intake opens from a zero-delay timer; this one, set later, fires after it, so awaiting it
 * lets a scheduled opening run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const video = (name: string, type = 'video/mp4'): SharedFile => ({ path: `/shared/${name}`, name, type });

/** A library that opens a real dialog for each upload, as the screen does. */
function library(canUpload = () => true) {
  const opened: string[] = [];
  const failures: string[] = [];
  return {
    opened,
    failures,
    canUpload,
    openUpload: (files: SharedFile[]) => {
      // One entry per call: two files in one dialog give 'one.mp4 + two.mp4', two dialogs would
      // give two entries.
      opened.push(files.map((file) => file.name).join(' + '));
      showDialog(() => null, { label: files.length > 1 ? 'Upload Videos' : 'Upload Video' });
    },
    showFailure: (text: string) => failures.push(text),
  };
}

function setUp() {
  const inbox = new SharedFileInbox();
  const intake = new SharedVideoIntake({
    sharedFiles: inbox,
    dialogOpen: () => openDialogCount() > 0,
    subscribeDialogs,
  });
  return { inbox, intake };
}

afterEach(() => {
  // A dialog left open would keep `dialogOpen` true and hold back every upload of the next test.
  while (closeTopDialog());
});

describe('videos handed to the app, taken by the library', () => {
  it('wait for the library, then open the upload dialog for it', async () => {
    const { inbox, intake } = setUp();
    // The intake listens to the inbox only from its first `attach`, so the inbox has to keep this
    // file until then.
    inbox.deliver([video('early.mp4')]);
    const shown = library();
    intake.attach(shown);
    await settle();
    expect(shown.opened).toEqual(['early.mp4']);
  });

  it('open together when handed over together, and those that come while a dialog is open after it', async () => {
    const { inbox, intake } = setUp();
    const shown = library();
    intake.attach(shown);
    // The first file schedules the timer; the second only joins the waiting list, which the timer
    // hands over whole.
    inbox.deliver([video('one.mp4'), video('two.mp4')]);
    await settle();
    expect(shown.opened).toEqual(['one.mp4 + two.mp4']);
    inbox.deliver([video('three.mp4')]);
    await settle();
    expect(shown.opened).toEqual(['one.mp4 + two.mp4']);
    closeTopDialog();
    await settle();
    expect(shown.opened).toEqual(['one.mp4 + two.mp4', 'three.mp4']);
    // This close calls `next` again, but the list was emptied when three.mp4 opened, so nothing
    // more may open.
    closeTopDialog();
    await settle();
    expect(shown.opened).toEqual(['one.mp4 + two.mp4', 'three.mp4']);
  });

  it('never open over another dialog', async () => {
    const { inbox, intake } = setUp();
    const shown = library();
    intake.attach(shown);
    showDialog(() => null, { label: 'Play Video' });
    inbox.deliver([video('clip.mp4')]);
    await settle();
    expect(shown.opened).toEqual([]);
    closeTopDialog();
    await settle();
    expect(shown.opened).toEqual(['clip.mp4']);
  });

  it('wait while the library offers no upload, and across a library that goes and a new one', async () => {
    const { inbox, intake } = setUp();
    let offers = false;
    const first = library(() => offers);
    const detach = intake.attach(first);
    inbox.deliver([video('clip.mp4')]);
    await settle();
    expect(first.opened).toEqual([]);
    detach();
    // With the upload now offered, only the detach can still hold the clip back.
    offers = true;
    intake.next();
    await settle();
    expect(first.opened).toEqual([]);
    const second = library();
    intake.attach(second);
    await settle();
    expect(second.opened).toEqual(['clip.mp4']);
  });

  it('refuse a file that is not a video with a bar, and take one with no type as a video', async () => {
    const { inbox, intake } = setUp();
    const shown = library();
    intake.attach(shown);
    // The refusal comes straight from `receive`, with no timer, and does not hold up the file
    // after it.
    inbox.deliver([video('notes.txt', 'text/plain'), video('raw', '')]);
    await settle();
    expect(shown.failures).toEqual([notAVideoText('notes.txt')]);
    expect(shown.opened).toEqual(['raw']);
  });
});
