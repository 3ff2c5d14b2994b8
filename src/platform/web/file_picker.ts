import type { FilePicker, PickedFile, PickOptions } from '../file_picker';
import type { Registration } from '../platform';
import { registerPickedFile } from './file_system';

/**
 * The browser's file chooser for one video. The picked File is only registered with the file system
 * (a reference to the file on disk); its contents are never read here. There is no compression on the
 * web: the file is sent as picked.
 */
export const webFilePicker: FilePicker = {
  pickVideo(options?: PickOptions) {
    return new Promise<PickedFile[] | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'video/*';
      input.multiple = options?.multiple === true;
      input.hidden = true;
      input.setAttribute('aria-hidden', 'true');
      const finish = (result: PickedFile[] | null) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener(
        'change',
        () => {
          const files = [...(input.files ?? [])];
          finish(
            files.length > 0
              ? files.map((file) => ({ path: registerPickedFile(file), name: file.name, size: file.size }))
              : null,
          );
        },
        { once: true },
      );
      // Chromium (113+) tells a dismissed chooser by "cancel" on the input.
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      // Called before any wait, so the click still carries the user's tap that a chooser requires.
      input.click();
    });
  },
};

/** The start-up step of the file picker: fails clearly where no file chooser can be shown. */
export const webFilePickerRegistration: Registration = {
  facility: 'file picker',
  async register() {
    if (typeof document === 'undefined' || !('files' in document.createElement('input'))) {
      throw new Error('This browser cannot offer a file chooser');
    }
  },
};
