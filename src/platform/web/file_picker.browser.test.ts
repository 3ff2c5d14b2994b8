/*
 * Plays the user in a real page: a pick is started without awaiting it, the input it put into the
 * document is answered by an event, and only then is the result awaited. Awaiting first would
 * hang, since the promise settles only on that event.
 */
import { describe, expect, it } from 'vitest';
import { webFilePicker } from './file_picker';
import { blobForPath, webFileSystem } from './file_system';

/** The chooser's input while a pick is open. */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser is open');
  return input;
}

function choose(input: HTMLInputElement, file: File): void {
  // An input's files accept only a FileList, which a DataTransfer can supply; setting them fires
  // no event, so "change" is dispatched by hand.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

describe('web file picker', () => {
  it('asks for one video and hands over a path to the picked File itself', async () => {
    const picking = webFilePicker.pickVideo();
    const input = chooser();
    expect([input.accept, input.multiple]).toEqual(['video/*', false]);
    const file = new File(['frames'], 'holiday.mp4', { type: 'video/mp4' });
    choose(input, file);

    const result = await picking;
    expect(result).toHaveLength(1);
    const [{ path, name }] = result!;
    expect(name).toBe('holiday.mp4');
    expect(path).toMatch(/^\/picked\/[0-9a-f]+\/holiday\.mp4$/);
    // Identity, not equality: the path leads to the same File object, so no copy was made.
    expect(await blobForPath(path)).toBe(file);
    expect(webFileSystem.existsSync(path)).toBe(true);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers null when the chooser is dismissed', async () => {
    const picking = webFilePicker.pickVideo();
    chooser().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    // An input left behind would be the first one chooser() finds at the next pick.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
