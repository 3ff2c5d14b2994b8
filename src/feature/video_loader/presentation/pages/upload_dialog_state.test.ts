import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../../test_support/console_capture';
import type { FilePicker, PickedFile } from '../../../../platform/file_picker';
import { VideoModel } from '../../data/models/video_model';
import { UploadVideoEvent, type VideoEvent } from '../bloc/video_event';
import { VideoLoaded, VideoLoading, VideoUploading } from '../bloc/video_state';
import { checkName } from '../../../../../simulator/src/names.ts';
import { invisibleCharacters } from '../../../../../protocol/invisible_characters.fixture';
import {
  deviceNameProblem,
  existingVideosOf,
  formEscapeProblem,
  nameNotUniqueError,
  selectedLine,
  UploadDialogForm,
} from './upload_dialog_state';

/** A picker whose answers the test gives, one per call, in order. */
class ScriptedPicker implements FilePicker {
  constructor(private readonly answers: (PickedFile[] | null | Error)[]) {}
  /**
   * Index of the next answer, moved on by each pick.
   */
  calls = 0;
  /**
   * Being async, it turns a scripted Error into a rejected promise, which is what the form's
   * `catch` around its await handles.
   */
  async pickVideo(): Promise<PickedFile[] | null> {
    const answer = this.answers[this.calls++];
    if (answer instanceof Error) throw answer;
    // Reading past the end of the script gives undefined, which becomes null, so an unscripted
    // pick counts as cancelled.
    return answer ?? null;
  }
}

/**
 * Without a "/" `lastIndexOf` gives -1, so the slice starts at 0 and the name is the whole path.
 */
const picked = (path: string): PickedFile[] => [{ path, name: path.slice(path.lastIndexOf('/') + 1) }];

/**
 * Names are given without an extension; ".mp4" is added because `VideoModel.fromEntry` takes a
 * file name. `closed` is returned as a function since a plain number would be copied at 0 and
 * never show a later close.
 */
function openDialog(names: string[], answers: (PickedFile[] | null | Error)[] = []) {
  const events: VideoEvent[] = [];
  let closed = 0;
  const form = new UploadDialogForm({
    existingVideos: existingVideosOf(new VideoLoaded(names.map((n) => VideoModel.fromEntry(n + '.mp4')))),
    filePicker: new ScriptedPicker(answers),
    addEvent: (event) => events.push(event),
    close: () => closed++,
  });
  // `pickFile` drops its answer unless the form is mounted, so without this no pick would reach
  // the fields.
  form.mount();
  return { form, events, closed: () => closed };
}

describe('upload dialog', () => {
  it.each([
    ['Clip', false],
    ['CLIP', false],
    ['clip', false],
    ['clip2', true],
    [' clip', true],
    ['clip ', true],
    ['clip.mp4', true],
    ['cli', true],
    ['   ', true],
    ['my BEACH day', false],
  ])('compares %j whole and without case against the existing names (unique: %s)', (name, unique) => {
    const { form } = openDialog(['clip', 'My beach day']);
    expect(form.isNameUnique(name)).toBe(unique);
    // The typed path must agree with the direct check: none of these names breaks a device rule,
    // so the only possible error is the one for a taken name.
    form.onNameChanged(name);
    expect(form.nameError).toBe(unique ? null : 'Name must be unique');
  });

  it.each([
    ['VideoLoading', new VideoLoading()],
    ['VideoUploading', new VideoUploading(0.4)],
  ])('counts every name as unique when opened during %s', (_kind, state) => {
    // Only a loaded state carries names to compare with; with an empty list nothing can collide.
    expect(existingVideosOf(state)).toEqual([]);
  });

  it('keeps the names taken at opening even if the loaded list changes later', () => {
    const list = [VideoModel.fromEntry('clip.mp4')];
    const form = new UploadDialogForm({
      existingVideos: existingVideosOf(new VideoLoaded(list)),
      filePicker: new ScriptedPicker([]),
      addEvent: () => {},
      close: () => {},
    });
    // The push comes after the form is built. Both `existingVideosOf` and the form's constructor
    // copy the array, so "later" is not seen as taken.
    list.push(VideoModel.fromEntry('later.mp4'));
    expect(form.isNameUnique('later')).toBe(true);
    expect(form.isNameUnique('CLIP')).toBe(false);
  });

  it('enables Upload only with a non-empty unique name and a picked file; blanks count as a name', async () => {
    const { form } = openDialog(['clip'], [picked('/picked/1/a.mp4')]);
    expect(form.isFormValid()).toBe(false);
    // Typed before the pick on purpose: picking fills only a field that is exactly empty, so the
    // three blanks survive and are what makes the form valid afterwards.
    form.onNameChanged('   ');
    expect(form.isFormValid()).toBe(false);
    await form.pickFile();
    expect(form.isFormValid()).toBe(true);
    form.onNameChanged('Clip');
    expect(form.isFormValid()).toBe(false);
  });

  it.each([
    ['   ', 'This name is only spaces: its row will show no title.'],
    [' a ', null],
    ['', null],
  ])('a name of %j is said to be only spaces when it is: %j, and never blocks', async (name, note) => {
    const { form } = openDialog([], [picked('/picked/1/a.mp4')]);
    await form.pickFile();
    form.onNameChanged(name);
    expect(form.blankNameNote).toBe(note);
    expect(form.isFormValid()).toBe(name !== '');
  });

  it('clearing the name after an error removes the error and disables Upload', async () => {
    const { form } = openDialog(['clip'], [picked('/picked/1/a.mp4')]);
    await form.pickFile();
    form.onNameChanged('CLIP');
    expect(form.nameError).toBe('Name must be unique');
    // Empty text has no device problem and matches no taken name, so the error goes; the form is
    // still invalid because it requires a non-empty name.
    form.onNameChanged('');
    expect(form.nameError).toBeNull();
    expect(form.isFormValid()).toBe(false);
  });

  it.each([
    ['a cancelled pick', null],
    ['an empty answer', []],
    ['a failing picker', new Error('picker broke')],
  ])('%s keeps the earlier file selected', async (_case, second) => {
    const { form } = openDialog([], [picked('/picked/1/first.mp4'), second]);
    await form.pickFile();
    // Captured around the second pick only, so the expected lines are those of the cancelled,
    // empty or failed answer. The `finally` gives the console back even if the pick rejects.
    const console = captureConsole();
    try {
      await form.pickFile();
    } finally {
      console.restore();
    }
    expect(form.pickedFile).toBe('/picked/1/first.mp4');
    // Only a thrown error is logged; null and an empty array return silently.
    expect(console.lines).toEqual(
      second instanceof Error ? ['Error picking video: Error: picker broke'] : [],
    );
  });

  it('a later pick replaces the earlier one', async () => {
    const { form } = openDialog([], [picked('/picked/1/first.mp4'), picked('/picked/2/second.mov')]);
    await form.pickFile();
    await form.pickFile();
    expect(form.pickedFile).toBe('/picked/2/second.mov');
  });

  it('drops a picker answer that arrives after the dialog closed', async () => {
    const { form } = openDialog([], [picked('/picked/1/late.mp4')]);
    // Not awaited yet: the call runs up to its await on the picker, then the form is unmounted
    // before the answer is handled. Awaiting here would let the file be stored first.
    const pending = form.pickFile();
    form.unmount();
    await pending;
    expect(form.pickedFile).toBeNull();
  });

  it.each([
    ['/storage/emulated/0/Movies/holiday.mp4', 'Selected: holiday.mp4'],
    ['/picked/7/my clip.final.webm', 'Selected: my clip.final.webm'],
    ['noslash.mp4', 'Selected: noslash.mp4'],
  ])('shows the last component of %s', (path, line) => {
    expect(selectedLine(path)).toBe(line);
  });

  it('Upload adds one event with the typed name and the whole path, then closes at once', async () => {
    const { form, events, closed } = openDialog(['clip'], [picked('/storage/emulated/0/Movies/holiday.mp4')]);
    await form.pickFile();
    // The surrounding blanks make this differ from the taken "clip", and they must reach the event
    // untrimmed.
    form.onNameChanged(' Clip ');
    form.upload();
    // The second call stands for a double tap; the form's `uploaded` flag stops it, which the two
    // counts of 1 below confirm.
    form.upload();
    expect(closed()).toBe(1);
    expect(events).toHaveLength(1);
    const event = events[0] as UploadVideoEvent;
    expect(event).toBeInstanceOf(UploadVideoEvent);
    expect(event.video.toJson()).toEqual(
      new VideoModel(' Clip ', '/storage/emulated/0/Movies/holiday.mp4', '', false, 1.0).toJson(),
    );
  });

  it('Upload does nothing while the form is not valid', () => {
    const { form, events, closed } = openDialog([]);
    // A valid name alone is not enough, as no file has been picked.
    form.onNameChanged('name');
    form.upload();
    expect(events).toEqual([]);
    expect(closed()).toBe(0);
  });
});

describe('upload dialog: names the device cannot store, and names it holds', () => {
  // Each "x" is one byte in UTF-8, so `long(n)` is n bytes long before the extension is added.
  const long = (n: number) => 'x'.repeat(n);

  it.each<[string, string, string | null]>([
    ['a/b', '/picked/1/a.mp4', 'A name may not contain "/" or "\\"'],
    ['a\\b', '/picked/1/a.mp4', 'A name may not contain "/" or "\\"'],
    ['line\nbreak', '/picked/1/a.mp4', 'A name may not contain control characters'],
    ['tab\there', '/picked/1/a.mp4', 'A name may not contain control characters'],
    ['del\u007f', '/picked/1/a.mp4', 'A name may not contain control characters'],
    ['.hidden', '/picked/1/a.mp4', 'A name may not begin with "."'],
    ['..', '/picked/1/a.mp4', 'A name may not begin with "."'],
    ['half \ud83d', '/picked/1/a.mp4', 'A name must be valid text'],
    // 251 + ".mp4" is 255 bytes, the most the device stores; one more is too long.
    [long(251), '/picked/1/a.mp4', null],
    [
      long(252),
      '/picked/1/a.mp4',
      "Name is too long for the device (at most 255 bytes with the file's extension)",
    ],
    [long(255), '/picked/1/noext', null],
    // Bytes, not characters: "é" is two.
    [
      'é'.repeat(126),
      '/picked/1/a.mp4',
      "Name is too long for the device (at most 255 bytes with the file's extension)",
    ],
    ['Holiday 2024 "best" #1 (50%)', '/picked/1/a.mp4', null],
    ['   ', '/picked/1/a.mp4', null],
    ['', '/picked/1/a.mp4', null],
  ])('%j with %s: %s', async (name, path, problem) => {
    expect(deviceNameProblem(name, path)).toBe(problem);
    const { form } = openDialog(['clip'], [picked(path)]);
    // The pick comes first so that its extension counts when the name is typed. It also fills the
    // empty field, which `onNameChanged` then overwrites, even with the empty name.
    await form.pickFile();
    form.onNameChanged(name);
    expect(form.nameError).toBe(problem);
    // The empty name is the one row with no problem that still leaves the form invalid.
    expect(form.isFormValid()).toBe(problem === null && name !== '');
  });

  it('puts what the device cannot store before a taken name, and keeps "Name must be unique" for its case', () => {
    const { form } = openDialog(['a', '.a']);
    // This name breaks a device rule and is in the opening list too, so the message shows which
    // check runs first.
    form.onNameChanged('.a');
    expect(form.nameError).toBe('A name may not begin with "."');
    form.onNameChanged('A');
    expect(form.nameError).toBe('Name must be unique');
  });

  it('checks a typed name again when the picked file brings a longer extension', async () => {
    // The same 251 bytes fit with no extension, but ".webm" adds 5 and makes 256, one over the
    // limit of 255.
    const { form } = openDialog([], [picked('/picked/1/noext'), picked('/picked/2/a.webm')]);
    form.onNameChanged(long(251));
    await form.pickFile();
    expect(form.nameError).toBeNull();
    await form.pickFile();
    expect(form.nameError).toBe(
      "Name is too long for the device (at most 255 bytes with the file's extension)",
    );
  });

  it.each([
    ['/picked/1/holiday.mp4', 'holiday'],
    ['/picked/1/archive.tar.gz', 'archive.tar'],
    ['/picked/1/noext', 'noext'],
  ])('offers %s by its name %j beside the empty field, and types it only when taken', async (path, name) => {
    const { form } = openDialog([], [picked(path)]);
    expect(form.suggestedName).toBeNull();
    await form.pickFile();
    expect([form.nameText, form.nameError, form.isFormValid()]).toEqual(['', null, false]);
    expect(form.suggestedName).toBe(name);
    form.useSuggestedName();
    expect([form.nameText, form.suggestedName, form.isFormValid()]).toEqual([name, null, true]);
    // Cleared again, the field offers the name again.
    form.onNameChanged('');
    expect(form.suggestedName).toBe(name);
  });

  it('keeps a typed name when a file is picked; a taken file name shows its error only once taken', async () => {
    const typed = openDialog([], [picked('/picked/1/holiday.mp4')]);
    typed.form.onNameChanged('Mine');
    await typed.form.pickFile();
    expect([typed.form.nameText, typed.form.suggestedName]).toEqual(['Mine', null]);

    const taken = openDialog(['holiday'], [picked('/picked/1/holiday.mp4')]);
    await taken.form.pickFile();
    expect([taken.form.nameText, taken.form.nameError, taken.form.suggestedName]).toEqual([
      '',
      null,
      'holiday',
    ]);
    taken.form.useSuggestedName();
    expect([taken.form.nameText, taken.form.nameError]).toEqual(['holiday', 'Name must be unique']);
    expect(taken.form.isFormValid()).toBe(false);
  });

  it('refuses at "Upload" a name the device came to hold after the dialog opened, and stays open', async () => {
    const known = [VideoModel.fromEntry('clip.mp4')];
    const events: VideoEvent[] = [];
    let closed = 0;
    const form = new UploadDialogForm({
      existingVideos: [...known],
      // Returns the live array while `existingVideos` got a copy, so the later push is visible
      // only through this function.
      knownVideos: () => known,
      filePicker: new ScriptedPicker([picked('/picked/1/a.mp4')]),
      addEvent: (event) => events.push(event),
      close: () => closed++,
    });
    form.mount();
    await form.pickFile();
    form.onNameChanged('Late');
    // Taken despite the other extension and case: the comparison uses the name without its
    // extension, in lower case.
    known.push(VideoModel.fromEntry('late.webm'));
    form.upload();
    expect([events, closed, form.nameError]).toEqual([[], 0, 'Name must be unique']);
    // The refusal replaced the form's list with the current one, so "Late" now fails the ordinary
    // check as well.
    expect(form.isFormValid()).toBe(false);
    form.onNameChanged('Later');
    // The refused attempt returned before setting `uploaded`, so a second try with a free name
    // still goes through.
    form.upload();
    expect(events).toHaveLength(1);
  });
});

describe('upload dialog: the same names refused as by the device', () => {
  // Each of these the device answers 400: sent, it would end in the bare error view.
  it.each<[string, string, string]>([
    ['NEL (U+0085)', 'next\u0085line', 'A name may not contain control characters'],
    ['CSI (U+009B)', 'csi\u009b', 'A name may not contain control characters'],
    ['U+2028', 'line\u2028sep', 'A name may not contain line or paragraph separators'],
    ['RLO (U+202E)', 'rlo\u202epm4', 'A name may not contain direction controls or invisible characters'],
    ['ZWSP (U+200B)', 'zero\u200bwidth', 'A name may not contain direction controls or invisible characters'],
    ['BOM (U+FEFF)', '\ufeffbom', 'A name may not contain direction controls or invisible characters'],
  ])('a name holding %s is refused', (_label, name, problem) => {
    expect(deviceNameProblem(name, '/picked/1/a.mp4')).toBe(problem);
    const { form } = openDialog([]);
    form.onNameChanged(name);
    expect(form.nameError).toBe(problem);
  });

  it('refuses exactly the names the device refuses', () => {
    const names = [
      'plain',
      'a/b',
      '.dot',
      'tab\t',
      'del\u007f',
      'c1\u0085',
      'c1\u009f',
      'nbsp\u00a0ok',
      'sep\u2029',
      'lrm\u200e',
      'wj\u2060',
      'fsi\u2068',
      'alm\u061c',
      'bom\ufeff',
      'émoji 🎬',
      'x'.repeat(252),
      ...invisibleCharacters.map(([, char]) => `Test Pat${char}tern`),
    ];
    for (const name of names) {
      const device = checkName(name + '.mp4').ok;
      expect([name, deviceNameProblem(name, '/picked/1/a.mp4') === null]).toEqual([name, device]);
    }
  });
});

describe('upload dialog: names with characters that show as nothing', () => {
  it.each(invisibleCharacters)('refuses a name holding %s', (_what, char) => {
    const { form } = openDialog(['Test Pattern']);
    form.onNameChanged(`Test Pat${char}tern`);
    expect(form.nameError).toBe('A name may not contain direction controls or invisible characters');
    expect(form.isFormValid()).toBe(false);
  });
});

describe('upload dialog: names the device would read back as other text', () => {
  // A quote in a file name is written %22 and a line break %0D%0A; a literal one would be read back
  // as the character, storing the video under another name, perhaps one the device already holds.
  it.each([
    ['%22', ['"']],
    ['a%22b', ['a"b']],
    ['A%22B', ['a"b']],
    ['a%0D%0Ab', []],
    ['a%0d%0Ab', []],
    ['%%22', []],
    ['x %22 y', []],
  ])('refuses %j, whatever the device holds (%j)', async (name, existing) => {
    const { form } = openDialog(existing, [picked('/picked/1/a.mp4')]);
    await form.pickFile();
    form.onNameChanged(name);
    expect(form.nameError).toBe(formEscapeProblem);
    expect(form.isFormValid()).toBe(false);
  });

  it.each([
    ['a"b', 'a quote itself', []],
    ['100%', 'a lone percent sign', []],
    ['%2522', 'an escape of the percent sign itself', []],
    ['%0D', 'half a line break', []],
    ['a"b', 'a quote, still compared with the names held', ['A"B']],
  ])('keeps %j (%s) to the usual checks', async (name, _what, existing) => {
    const { form } = openDialog(existing, [picked('/picked/1/a.mp4')]);
    await form.pickFile();
    form.onNameChanged(name);
    expect(form.nameError).toBe(existing.length === 0 ? null : nameNotUniqueError);
  });

  it('refuses the same names as the device reads them, for the file name with its extension', () => {
    expect(deviceNameProblem('clip', '/picked/1/a.mp%22')).toBe(formEscapeProblem);
    expect(deviceNameProblem('clip', '/picked/1/a.mp4')).toBeNull();
  });
});

describe('upload dialog opened with a file handed over (shared or dropped)', () => {
  function openWith(names: string[], file: PickedFile, answers: (PickedFile[] | null)[] = []) {
    const events: VideoEvent[] = [];
    const form = new UploadDialogForm({
      existingVideos: existingVideosOf(new VideoLoaded(names.map((n) => VideoModel.fromEntry(n + '.mp4')))),
      filePicker: new ScriptedPicker(answers),
      addEvent: (event) => events.push(event),
      close: () => undefined,
      pickedFile: file,
    });
    form.mount();
    return { form, events };
  }

  it('shows it picked, with its name offered, and uploads it under the typed name', () => {
    const { form, events } = openWith(['clip'], { path: '/shared/1/Harbour.mov', name: 'Harbour.mov' });
    expect([form.pickedFile, form.suggestedName, form.nameText, form.nameError]).toEqual([
      '/shared/1/Harbour.mov',
      'Harbour',
      '',
      null,
    ]);
    expect(form.isFormValid()).toBe(false);
    form.onNameChanged('clip');
    expect(form.nameError).toBe(nameNotUniqueError);
    form.onNameChanged('');
    form.useSuggestedName();
    form.upload();
    expect(events).toHaveLength(1);
    const { video } = events[0] as UploadVideoEvent;
    expect([video.name, video.url]).toEqual(['Harbour', '/shared/1/Harbour.mov']);
  });

  it('lets the picker replace it, and keeps it when the picker is cancelled', async () => {
    const { form } = openWith([], { path: '/shared/1/a.mp4', name: 'a.mp4' }, [
      null,
      picked('/picked/2/b.mp4'),
    ]);
    await form.pickFile();
    expect(form.pickedFile).toBe('/shared/1/a.mp4');
    await form.pickFile();
    expect(form.pickedFile).toBe('/picked/2/b.mp4');
  });
});
