/*
 * Pins down which video names are refused and for what reason, and how names travel through a
 * multipart form. Tables fix the verdicts and both directions of the form encoding row by row. A
 * generated property then joins writer, reader and escape check, showing that names passing the
 * check survive the round trip.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  characterProblem,
  holdsFormEscape,
  readFormFileName,
  storedNameProblem,
  writeFormName,
  type NameProblem,
} from './video_names';
import { invisibleCharacters } from './invisible_characters.fixture';

describe('the names the device stores', () => {
  // A name can break several rules, so the rows also fix which is reported first: ".." begins with
  // a dot yet must give dot-segment, not dotfile. Length counts UTF-8 bytes with the extension:
  // 126 two-byte letters plus four bytes make 256, although the name has only 130 characters.
  it.each<[string, string, NameProblem | null]>([
    ['a plain name', 'Test Pattern.mp4', null],
    ['an emoji and accents', '🎬 clip é.mp4', null],
    ['quotes, percent signs and symbols', 'say "hi" 100% & <ok>.mp4', null],
    ['a no-break space, which shows as a blank', 'a\u00a0b.mp4', null],
    ['Hangul syllables', '한글.mp4', null],
    ['nothing', '', 'empty'],
    ['"."', '.', 'dot-segment'],
    ['".."', '..', 'dot-segment'],
    ['a slash', 'a/b.mp4', 'slash'],
    ['a backslash', 'a\\b.mp4', 'slash'],
    ['a NUL', 'a\u0000.mp4', 'control'],
    ['a line break', 'a\r\nb.mp4', 'control'],
    ['a C1 control', 'a\u0085b.mp4', 'control'],
    ['a line separator', 'a\u2028b.mp4', 'separator'],
    ['half a surrogate pair', 'a\ud83d.mp4', 'not-unicode'],
    ['a dotfile', '.hidden.mp4', 'dotfile'],
    ['255 bytes', 'x'.repeat(251) + '.mp4', null],
    ['256 bytes', 'x'.repeat(252) + '.mp4', 'too-long'],
    ['256 bytes in two-byte characters', 'é'.repeat(126) + '.mp4', 'too-long'],
  ])('%s: %s', (_what, name, problem) => {
    expect(storedNameProblem(name)).toBe(problem);
  });

  it.each(invisibleCharacters)('refuses %s, alone and inside a name', (_what, char) => {
    // With the character in front, the name no longer starts with a dot, though it looks like
    // ".mp4" on screen.
    expect(storedNameProblem(char + '.mp4')).toBe('invisible');
    expect(storedNameProblem('Test Pat' + char + 'tern.mp4')).toBe('invisible');
    expect(characterProblem(char)).toBe('invisible');
  });

  it('tells "Test Pattern" from its look-alike with a soft hyphen by refusing the look-alike', () => {
    expect([storedNameProblem('Test Pattern.mp4'), storedNameProblem('Test Pat\u00adtern.mp4')]).toEqual([
      null,
      'invisible',
    ]);
  });
});

describe('names in a multipart form', () => {
  // CR LF must be matched as a pair before either half: "a\n\r\nb" holds two breaks, not three.
  // The percent sign is left as it is, so a typed "%22" and a written quote look the same
  // afterwards.
  it.each([
    ['a double quote', 'say "hi".mp4', 'say %22hi%22.mp4'],
    ['a CR LF', 'a\r\nb', 'a%0D%0Ab'],
    ['a lone line feed, written as a line break', 'a\nb', 'a%0D%0Ab'],
    ['a lone carriage return, written as a line break', 'a\rb', 'a%0D%0Ab'],
    ['two line breaks', 'a\n\r\nb', 'a%0D%0A%0D%0Ab'],
    ['a backslash, doubled for the parser', 'a\\b\\', 'a\\\\b\\\\'],
    ['a percent sign', '100%.mp4', '100%.mp4'],
    ['other text', 'é 🎬', 'é 🎬'],
  ])('write %s', (_what, name, written) => {
    expect(writeFormName(name)).toBe(written);
  });

  // This is not URL decoding: "%2522" stays whole. Replacement is one pass from the left, so
  // "%%2222" keeps its first percent sign, turns "%22" into a quote and leaves "22".
  it.each([
    ['%22', '"'],
    ['a%22b', 'a"b'],
    ['a%0D%0Ab', 'a\r\nb'],
    ['a%0d%0Ab', 'a\r\nb'],
    ['%%2222', '%"22'],
    ['%0D', '%0D'],
    ['%0A', '%0A'],
    ['%2522', '%2522'],
  ])('read %j back as %j', (written, read) => {
    expect(readFormFileName(written)).toBe(read);
  });

  // A sequence counts only when complete and unbroken, hence "%0D %0A" is harmless while "%%22" is
  // not.
  it.each([
    ['%22', true],
    ['a%22b', true],
    ['%0D%0A', true],
    ['%0d%0a', true],
    ['x%0D%0ay', true],
    ['%%22', true],
    ['a"b', false],
    ['100%', false],
    ['%2522', false],
    ['%0D', false],
    ['%0D %0A', false],
    ['%2', false],
  ])('%j holds a sequence the device reads as another character: %s', (name, holds) => {
    expect(holdsFormEscape(name)).toBe(holds);
  });

  // The character set where the two readings can part: the escapes' own characters and their neighbours.
  const formText = fc
    .array(fc.constantFrom('%', '2', '0', 'D', 'd', 'A', 'a', '"', '\r', '\n', '\\', 'x', '%22', '%0D%0A'), {
      maxLength: 12,
    })
    .map((parts) => parts.join(''));

  // The unquote helper plays the multipart parser, which strips the doubled backslashes before the
  // device decodes. So "a\nb" goes out as "a%0D%0Ab" and returns as "a\r\nb", which is why the
  // expected side normalises its breaks.
  it('reads every name it does not refuse back as written, its line breaks as CR LF', () => {
    const unquote = (text: string) => text.replace(/\\(.)/gs, '$1');
    fc.assert(
      fc.property(formText, (name) => {
        // Skips names that cannot round-trip, such as a literal "%22", which would return as a
        // quote; single pieces like "%", "2", "2" can join into one too.
        fc.pre(!holdsFormEscape(name));
        expect(readFormFileName(unquote(writeFormName(name)))).toBe(name.replace(/\r\n|[\r\n]/g, '\r\n'));
      }),
      { seed: 33, numRuns: 5000 },
    );
  });
});
