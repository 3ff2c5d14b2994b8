import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../../core/console';
import type { FilePicker, PickedFile } from '../../../../platform/file_picker';
import { VideoModel } from '../../data/models/video_model';
import { UploadVideoEvent, type VideoEvent } from '../bloc/video_event';
import { VideoLoaded, VideoLoading, VideoUploading } from '../bloc/video_state';
import { existingVideosOf, selectedLine, UploadDialogForm } from './upload_dialog_state';

/** A picker whose answers the test gives, one per call, in order. */
class ScriptedPicker implements FilePicker {
  constructor(private readonly answers: (PickedFile[] | null | Error)[]) {}
  calls = 0;
  async pickVideo(): Promise<PickedFile[] | null> {
    const answer = this.answers[this.calls++];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
}

const picked = (path: string): PickedFile[] => [{ path, name: path.slice(path.lastIndexOf('/') + 1) }];

function openDialog(names: string[], answers: (PickedFile[] | null | Error)[] = []) {
  const events: VideoEvent[] = [];
  let closed = 0;
  const form = new UploadDialogForm({
    existingVideos: existingVideosOf(new VideoLoaded(names.map((n) => VideoModel.fromEntry(n + '.mp4')))),
    filePicker: new ScriptedPicker(answers),
    addEvent: (event) => events.push(event),
    close: () => closed++,
  });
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
    form.onNameChanged(name);
    expect(form.nameError).toBe(unique ? null : 'Name must be unique');
  });

  it.each([
    ['VideoLoading', new VideoLoading()],
    ['VideoUploading', new VideoUploading(0.4)],
  ])('counts every name as unique when opened during %s', (_kind, state) => {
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
    list.push(VideoModel.fromEntry('later.mp4'));
    expect(form.isNameUnique('later')).toBe(true);
    expect(form.isNameUnique('CLIP')).toBe(false);
  });

  it('enables Upload only with a non-empty unique name and a picked file; blanks count as a name', async () => {
    const { form } = openDialog(['clip'], [picked('/picked/1/a.mp4')]);
    expect(form.isFormValid()).toBe(false);
    form.onNameChanged('   ');
    expect(form.isFormValid()).toBe(false);
    await form.pickFile();
    expect(form.isFormValid()).toBe(true);
    form.onNameChanged('Clip');
    expect(form.isFormValid()).toBe(false);
  });

  it('clearing the name after an error removes the error and disables Upload', async () => {
    const { form } = openDialog(['clip'], [picked('/picked/1/a.mp4')]);
    await form.pickFile();
    form.onNameChanged('CLIP');
    expect(form.nameError).toBe('Name must be unique');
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
    const console = captureConsole();
    try {
      await form.pickFile();
    } finally {
      console.restore();
    }
    expect(form.pickedFile).toBe('/picked/1/first.mp4');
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
    form.onNameChanged(' Clip ');
    form.upload();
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
    form.onNameChanged('name');
    form.upload();
    expect(events).toEqual([]);
    expect(closed()).toBe(0);
  });
});
