/*
 * Runs the start-up registrations with made-up facilities, some of which throw, and compares the
 * console lines captured meanwhile. A failure has to be reported without stopping the loop, so
 * both the order of attempts and the exact output are checked.
 */
import { describe, expect, it } from 'vitest';
import { captureConsole } from './test_support/console_capture';
import { registerFacilities } from './main';

describe('start-up registrations', () => {
  it('attempts every facility in order and reports each failure on its own line', async () => {
    const ran: string[] = [];
    const step = (facility: string, error?: Error) => ({
      facility,
      register: async () => {
        // Recorded before the throw, so a failing step still counts as attempted.
        ran.push(facility);
        if (error) throw error;
      },
    });
    const consoleLines = captureConsole();
    try {
      await registerFacilities([
        step('file picker', new Error('no picker')),
        step('standard directories'),
        step('key-value store', new Error('storage blocked')),
        step('video player'),
      ]);
    } finally {
      // Done in `finally`, so a rejected run cannot leave the console captured for the next test.
      consoleLines.restore();
    }
    expect(ran).toEqual(['file picker', 'standard directories', 'key-value store', 'video player']);
    expect(consoleLines.lines).toEqual([
      'Failed to register the file picker: Error: no picker. The app may not work as expected.',
      'Failed to register the key-value store: Error: storage blocked. The app may not work as expected.',
    ]);
  });

  it('prints nothing when every facility registers', async () => {
    const consoleLines = captureConsole();
    try {
      await registerFacilities([{ facility: 'video player', register: async () => {} }]);
    } finally {
      consoleLines.restore();
    }
    expect(consoleLines.lines).toEqual([]);
  });
});
