/*
 * Exercises the upload queue form, and the single upload dialog where it can hand several files
 * over to a queue, without rendering either. A small helper mounts a queue form whose callbacks
 * record into arrays and a counter, so a test types names, presses "Upload all" and then compares
 * what was sent, how often the form closed and which errors stand under the lines. The dialog
 * tests use a picker with a fixed answer that also records its options, so both the request and
 * the hand-over can be checked.
 */
import { describe, expect, it } from 'vitest';
import type { FilePicker, PickedFile, PickOptions } from '../../../../platform/file_picker';
import { VideoModel } from '../../data/models/video_model';
import { queueClashError, type QueueLine } from '../bloc/upload_queue';
import { UploadVideoEvent, type VideoEvent } from '../bloc/video_event';
import { nameNotUniqueError, UploadDialogForm } from './upload_dialog_state';
import { UploadQueueForm } from './upload_queue_dialog_state';

/**
 * A missing size leaves the key out altogether, as the form does when it builds its lines. The
 * name is what follows the last slash, so '/m/beach.mp4' gives 'beach.mp4'.
 */
const file = (path: string, size?: number): PickedFile => ({
  path,
  name: path.slice(path.lastIndexOf('/') + 1),
  ...(size === undefined ? {} : { size }),
});
const device = (...names: string[]) => names.map((n) => VideoModel.fromEntry(n + '.mp4'));

/**
 * Without `known` the form has no second list to ask for, and uploadAll checks against `existing`
 * alone. The close count is returned through a function, because a plain number would stay at the
 * 0 it had when the result was built.
 */
function openQueue(files: PickedFile[], existing: VideoModel[] = [], known?: () => VideoModel[]) {
  const sent: QueueLine[][] = [];
  let closed = 0;
  const form = new UploadQueueForm({
    files,
    existingVideos: existing,
    knownVideos: known,
    uploadAll: (lines) => sent.push(lines),
    close: () => closed++,
  });
  form.mount();
  return { form, sent, closed: () => closed };
}

/**
 * The last file has no size, which lets the send test cover a line without that key. The form
 * builds its own line objects, so typing names leaves these shared files unchanged.
 */
const three = [file('/m/beach.mp4', 10), file('/m/forest.mov', 20), file('/m/city.mp4')];

describe('upload queue', () => {
  it('starts with every field empty, offering each file its own name, and cannot be sent yet', () => {
    const { form } = openQueue(three);
    expect(form.lines.map((l) => l.name)).toEqual(['', '', '']);
    expect([0, 1, 2].map((i) => form.suggestedName(i))).toEqual(['beach', 'forest', 'city']);
    // Empty names already make the queue invalid, but an error stays hidden until its own line has
    // been typed in.
    expect(form.errors).toEqual([null, null, null]);
    expect(form.isQueueValid()).toBe(false);
    form.useSuggestedName(1);
    expect(form.lines[1].name).toBe('forest');
    expect(form.suggestedName(1)).toBeNull();
  });

  it('refuses a name inside the queue under both lines, and clears both once one is renamed', () => {
    const { form, sent } = openQueue(three);
    form.onNameChanged(0, 'Trip');
    form.onNameChanged(1, 'other');
    form.onNameChanged(2, 'TRIP');
    expect(form.errors).toEqual([queueClashError, null, queueClashError]);
    form.uploadAll();
    expect(sent).toEqual([]);
    form.onNameChanged(2, 'Trip 2');
    expect(form.errors).toEqual([null, null, null]);
    expect(form.isQueueValid()).toBe(true);
  });

  it('refuses a name the device has, in any case, as the single dialog does', () => {
    const { form } = openQueue(three, device('Beach'));
    // The suggestion is 'beach' while the device holds 'Beach', so the refusal shows that letter
    // case is ignored.
    form.useSuggestedName(0);
    expect(form.errors[0]).toBe(nameNotUniqueError);
  });

  it('sends the lines in order, with their files and sizes, once, and closes', () => {
    const { form, sent, closed } = openQueue(three);
    for (const i of [0, 1, 2]) form.useSuggestedName(i);
    form.uploadAll();
    // A second press must meet the form's `uploaded` flag: without it there would be two batches
    // in `sent` and two closes.
    form.uploadAll();
    expect(sent).toEqual([
      [
        { name: 'beach', path: '/m/beach.mp4', size: 10 },
        { name: 'forest', path: '/m/forest.mov', size: 20 },
        { name: 'city', path: '/m/city.mp4' },
      ],
    ]);
    expect(closed()).toBe(1);
  });

  it('keeps the queue open when the device took one of its names meanwhile, saying which', () => {
    let known = device();
    const { form, sent, closed } = openQueue(three, [], () => known);
    for (const i of [0, 1, 2]) form.useSuggestedName(i);
    // The form's own list is still empty, so its first check passes; the closure then returns this
    // new list at the press, and the refusal comes from that.
    known = device('forest');
    form.uploadAll();
    expect(sent).toEqual([]);
    expect(closed()).toBe(0);
    expect(form.errors).toEqual([null, nameNotUniqueError, null]);
  });
});

/** A picker answering once, remembering what it was asked. */
class OnePick implements FilePicker {
  asked: (PickOptions | undefined)[] = [];
  constructor(private readonly answer: PickedFile[]) {}
  async pickVideo(options?: PickOptions): Promise<PickedFile[] | null> {
    this.asked.push(options);
    return this.answer;
  }
}

describe('the single dialog with a queue to open', () => {
  // Each row holds the title, the picker's answer, the expected number of queues opened and the
  // expected number of closes.
  it.each([
    ['several picked: the queue takes its place', [file('/m/a.mp4'), file('/m/b.mp4')], 1, 1],
    ['one picked: the dialog stays as it is', [file('/m/a.mp4')], 0, 0],
  ])('%s', async (_case, answer, queues, closes) => {
    const picker = new OnePick(answer);
    const opened: PickedFile[][] = [];
    const events: VideoEvent[] = [];
    let closed = 0;
    const form = new UploadDialogForm({
      existingVideos: [],
      filePicker: picker,
      addEvent: (event) => events.push(event),
      close: () => closed++,
      openQueue: (files) => opened.push(files),
    });
    form.mount();
    await form.pickFile(true);
    expect(picker.asked).toEqual([{ multiple: true }]);
    expect(opened).toHaveLength(queues);
    expect(closed).toBe(closes);
    if (queues === 0) {
      expect(form.pickedFile).toBe('/m/a.mp4');
      form.useSuggestedName();
      form.upload();
      expect(events).toHaveLength(1);
      expect(events[0]).toBeInstanceOf(UploadVideoEvent);
      expect((events[0] as UploadVideoEvent).batch).toBeUndefined();
    } else {
      expect(opened[0]).toEqual(answer);
      expect(events).toEqual([]);
    }
  });

  it('"Pick from Gallery" still asks for one video; several are asked for only beside it', async () => {
    const picker = new OnePick([file('/m/a.mp4')]);
    const form = new UploadDialogForm({
      existingVideos: [],
      filePicker: picker,
      addEvent: () => undefined,
      close: () => undefined,
      openQueue: () => undefined,
    });
    form.mount();
    expect(form.offersSeveral).toBe(true);
    await form.pickFile();
    // One recorded `undefined` means the picker was called once and without options, even though
    // this dialog could open a queue.
    expect(picker.asked).toEqual([undefined]);
  });
});
