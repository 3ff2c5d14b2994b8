/*
 * Exercises the JSON layer in both directions: text to lossless numbers and back, and doubles to
 * floating-form text. Reading has two paths, since text with no number or object outside its
 * strings goes to JSON.parse and the rest to the lossless parser. The later cases hold both paths
 * to the same values and the same errors.
 */
import { describe, expect, it } from 'vitest';
import { LosslessNumber, parse } from 'lossless-json';
import { floatNumber, isFloatForm, isJsonNumber, parseJson, stringifyJson, toDouble } from './json';

describe('JSON that tells 1 from 1.0', () => {
  it.each([
    ['1', false],
    ['-3', false],
    ['0', false],
    ['1.0', true],
    ['0.5', true],
    ['5e-1', true],
    ['1E3', true],
  ])('reads %s as floating form: %s', (text, floating) => {
    const value = parseJson(text);
    expect(isJsonNumber(value)).toBe(true);
    expect(isFloatForm(value as LosslessNumber)).toBe(floating);
  });

  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [0.55, '0.55'],
    [0.5, '0.5'],
    [-2, '-2.0'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
  ])('writes %s as %s', (value, text) => {
    // 1 prints as "1", with no point or exponent, so toFixed(1) makes it 1.0; 1e21 already prints
    // as 1e+21 and is kept.
    expect(stringifyJson({ volume: floatNumber(value) })).toBe(`{"volume":${text}}`);
    expect(toDouble(parseJson(text) as LosslessNumber)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses to write %s as a volume', (value) => {
    expect(() => floatNumber(value)).toThrow(TypeError);
  });

  it('writes compact JSON without spaces or line breaks', () => {
    expect(stringifyJson({ a: [1, 'x'], b: { c: true } })).toBe('{"a":[1,"x"],"b":{"c":true}}');
  });

  it('keeps a number as written through a read and a write', () => {
    expect(stringifyJson(parseJson('{"v":1.0,"w":1,"x":1.50}'))).toBe('{"v":1.0,"w":1,"x":1.50}');
  });

  it('fails with a SyntaxError on malformed text', () => {
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
  });

  it.each([
    '["Beach 00001.mp4","a \\"quoted\\" {name} -1.mp4","\\u00e9"]',
    ' [ true , false , null , [ ] ] ',
    '"12"',
    '[]',
  ])('reads %s, with no number or object in it, as JSON.parse does', (text) => {
    // Digits, minus signs and braces inside strings must not count as numbers or objects.
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['an unterminated string', '["a.mp4'],
    ['a bad escape', '["\\x"]'],
    ['a control character in a string', '["a\tb"]'],
    ['nothing', ''],
    ['a trailing comma', '["a",]'],
  ])("refuses %s with the lossless parser's error", (_, text) => {
    let expected: unknown;
    try {
      parse(text);
    } catch (error) {
      expected = error;
    }
    expect(expected).toBeInstanceOf(SyntaxError);
    // These texts pass the scan, fail in JSON.parse and must then surface the lossless parser's
    // message.
    expect(() => parseJson(text)).toThrow((expected as Error).message);
  });

  it('still refuses a key given twice with different values, and reads numbers inside arrays losslessly', () => {
    // The brace rules out JSON.parse, which would silently keep "y".
    expect(() => parseJson('{"a":"x","a":"y"}')).toThrow(/Duplicate key/);
    expect(isFloatForm((parseJson('["a",1.0]') as LosslessNumber[])[1])).toBe(true);
  });
});
