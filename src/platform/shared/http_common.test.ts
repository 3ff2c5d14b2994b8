/*
 * Checks how a Content-Type header is read and how it decides the decoding of an answer's bytes.
 * Tables pin chosen headers to the text or verdict they must give, then generated headers are
 * compared with Node's own MIME type parser as the reference. The closing call runs a set of
 * decoding checks from a module of its own, which takes the runner's name as a label. No state
 * passes from one test to another, so their order is free.
 */
import fc from 'fast-check';
import { MIMEType } from 'node:util';
import { describe, expect, it } from 'vitest';
import { decodeBody, decodeUploadAnswer, isJsonContentType, parseContentType } from './http_common';
import { decodingAgainstTextDecoder } from './http_common.fuzz';

/**
 * The two bytes of é in UTF-8. Read as Latin-1 they give "Ã©", so the resulting text shows which
 * charset was used.
 */
const eAcute = [0xc3, 0xa9];

describe('reading an answer in the charset its Content-Type names', () => {
  // With "text/html; charset=utf-8, text/plain" the second type has another essence, so the
  // charset is forgotten and text/plain falls back to Latin-1: "Ã©". With text/plain on both sides
  // of the comma the charset carries over: "é".
  it.each<[string, string | undefined, number[], string]>([
    ['a charset-less text/json answer, as UTF-8', 'text/json', eAcute, 'é'],
    ['a charset-less TEXT/JSON answer, as UTF-8', 'TEXT/JSON', eAcute, 'é'],
    ['a charset whose quote is never closed', 'text/plain; charset="utf-8', eAcute, 'é'],
    ['a quoted charset with text after its quote', 'text/plain; charset="utf-8" x', eAcute, 'é'],
    ['a quoted charset with an escape in it', 'text/plain; charset="utf\\-8"', eAcute, 'é'],
    ['the first of two charsets', 'text/plain; charset=utf-8; charset=iso-8859-1', eAcute, 'é'],
    ['a charset after a parameter without a value', 'text/plain; x; charset=utf-8', eAcute, 'é'],
    ['a charset with blanks after it', 'text/plain; charset=utf-8  ', eAcute, 'é'],
    [
      'the last of two types, with the charset of the same type',
      'text/plain; charset=utf-8, text/plain',
      eAcute,
      'é',
    ],
    [
      'the last of two types, without the charset of another',
      'text/html; charset=utf-8, text/plain',
      eAcute,
      'Ã©',
    ],
    ['a comma inside quotes, which parts no types', 'text/plain; x="a,b"; charset=utf-8', eAcute, 'é'],
    ['a blank before "=", which makes no charset', 'text/plain; charset =utf-8', eAcute, 'Ã©'],
    ['an empty charset, as none', 'text/plain; charset=', eAcute, 'Ã©'],
    ['a type that is not a token, as no type', 'text /plain; charset=utf-8', eAcute, 'Ã©'],
    ['a charset-less application/json answer, as UTF-8', 'application/json', eAcute, 'é'],
    ['a charset-less +json answer, as UTF-8', 'application/problem+json', eAcute, 'é'],
    ['a charset-less text answer, as Latin-1', 'text/plain', eAcute, 'Ã©'],
    ['no Content-Type, as true Latin-1 (0x80 is not €)', undefined, [0x80, 0xe9], '\u0080é'],
    ['a latin1 label, byte for byte', 'text/plain; charset=" Latin1 "', [0x80], '\u0080'],
    ['an unknown charset on JSON, as UTF-8', 'application/json; charset=bogus', eAcute, 'é'],
  ])('reads %s', (_what, contentType, bytes, text) => {
    // The byte 0x80 tells true Latin-1 from windows-1252, which TextDecoder uses for the label
    // latin1 and which reads that byte as €.
    expect(decodeBody(Uint8Array.from(bytes), contentType)).toBe(text);
  });

  // Order matters in a list: "text/plain, text/json" counts as JSON and the reverse does not,
  // because the last type that parses wins.
  it.each([
    ['text/json', true],
    ['application/json', true],
    ['application/vnd.api+json', true],
    ['Text/JSON; charset=utf-8', true],
    ['text/plain, text/json', true],
    ['text/json, text/plain', false],
    ['text/jsonp', false],
    ['application/json-seq', false],
    ['*/*, text/json', true],
    ['json', false],
  ])('counts %s as JSON: %s', (contentType, json) => {
    expect(isJsonContentType(contentType)).toBe(json);
  });

  it('parses a charset-less text/json upload answer read as UTF-8', () => {
    // Buffer.from encodes the string as UTF-8, so é takes two bytes. Read as Latin-1 the body
    // would still parse, but with the name "Ã©", so only comparing the value can show the mistake.
    const text = decodeBody(Uint8Array.from(Buffer.from('{"name":"é"}')), 'text/json');
    expect(decodeUploadAnswer(text, 'text/json')).toEqual({ name: 'é' });
  });
});

describe('Content-Type against the MIME type parser of Node (the WHATWG rules)', () => {
  // Pieces where parsers part ways: quotes, escapes, blanks, separators, case, bytes past ASCII.
  const piece = fc.constantFrom(
    ...['text', 'application', '/', 'json', 'plain', '+json', ';', '=', '"', '\\', ' ', '\t', '\n', '\r'],
    ...['charset', 'CharSet', 'utf-8', 'UTF-16LE', 'latin1', 'x', '-', '.', 'é', '€', '\u00a0', '@', '*'],
  );
  // No piece holds a comma, so parseContentType sees a single type, which is what MIMEType reads.
  // The empty start lets the pieces build the type itself.
  const value = fc
    .tuple(
      fc.constantFrom('text/plain', 'application/json', 'Text/JSON', ''),
      fc.array(piece, { maxLength: 16 }),
    )
    .map(([start, pieces]) => start + pieces.join(''));

  it('finds the same essence and charset as node:util MIMEType in every single value', () => {
    // The fixed seed draws the same 20000 values on each run, so a failure can be repeated.
    fc.assert(
      fc.property(value, (text) => {
        let expected: { essence: string; charset?: string } | undefined;
        try {
          const type = new MIMEType(text);
          const charset = type.params.get('charset');
          expected = { essence: type.essence, ...(charset === null ? {} : { charset }) };
        } catch {
          // MIMEType throws on a value that is no MIME type, where parseContentType gives
          // undefined.
          expected = undefined;
        }
        // A browser skips "*/*" when it reads a Content-Type header.
        if (expected?.essence === '*/*') expected = undefined;
        expect(parseContentType(text), JSON.stringify(text)).toEqual(expected);
      }),
      { seed: 33, numRuns: 20000 },
    );
  });
});

decodingAgainstTextDecoder('Node');
