/*
 * Checks parseJson and stringifyJson against the built-in JSON object, which most cases run on the
 * same input as the yardstick. Numbers are the one intended difference: they come back as
 * LosslessNumber, so tests look at their written text or pass the result through toPlain before
 * comparing. Because parseJson hands back the built-in parser's result when it holds no number, a
 * row needs a number, or text the built-in parser refuses, to reach the lossless parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { floatNumber, isFloatForm, isJsonNumber, parseJson, stringifyJson, toDouble } from './json';
import { agreementWithJsonParse, toPlain } from './json.fuzz';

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
    // Only the written text decides, not the value: 1E3 is a whole number, yet its exponent makes
    // it floating.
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
    // String(1) has neither a point nor an exponent, so toFixed(1) supplies "1.0"; 5e-7 keeps its
    // exponent form, since toFixed(1) would flatten it to "0.0".
    expect(stringifyJson({ volume: floatNumber(value) })).toBe(`{"volume":${text}}`);
    expect(toDouble(parseJson(text) as LosslessNumber)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses to write %s as a volume', (value) => {
    // Thrown when the number is made, before any writing: a bare NaN given to stringifyJson
    // becomes null instead.
    expect(() => floatNumber(value)).toThrow(TypeError);
  });

  it('writes compact JSON without spaces or line breaks', () => {
    expect(stringifyJson({ a: [1, 'x'], b: { c: true } })).toBe('{"a":[1,"x"],"b":{"c":true}}');
  });

  it('writes any plain value as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => {
        expect(stringifyJson(value)).toBe(JSON.stringify(value));
      }),
    );
  });

  const selfHolding: Record<string, unknown> = { name: 'a.mp4' };
  // The cycle closes two levels down, so the writer meets selfHolding again while it is still in
  // its set of open objects.
  selfHolding.again = { inner: selfHolding };
  it.each<[string, unknown]>([
    ['members without a JSON form left out', { a: undefined, b: () => 1, c: Symbol('s'), d: 1 }],
    ['array items without a JSON form written as null', [undefined, () => 1, 'x']],
    ['a value with its own JSON form', { at: new Date(Date.UTC(2027, 0, 3)), n: { toJSON: () => [2] } }],
    ['numbers JSON has no form for', [NaN, Infinity, -0]],
    ['keys and strings that need escapes', { 'a"b\\': 'line\nbreak \u0000 é \ud800' }],
  ])('agrees with JSON.stringify on %s', (_, value) => {
    expect(stringifyJson(value)).toBe(JSON.stringify(value));
  });

  it.each<[string, unknown]>([
    ['a value that holds itself', selfHolding],
    ['a bigint', { size: 10n }],
    ['a value with no JSON form at all', undefined],
  ])('refuses with a TypeError %s', (_, value) => {
    // Each row fails elsewhere: the cycle in writeValue's set, the bigint inside JSON.stringify,
    // and undefined in stringifyJson itself, where JSON.stringify would just return undefined.
    expect(() => stringifyJson(value)).toThrow(TypeError);
  });

  it('keeps a number as written through a read and a write', () => {
    expect(stringifyJson(parseJson('{"v":1.0,"w":1,"x":1.50}'))).toBe('{"v":1.0,"w":1,"x":1.50}');
  });

  it.each([
    ['after a thousand names', '[' + '"clip 007.mp4",'.repeat(1000) + '1.0]', [1000], '1.0'],
    [
      'deep in arrays and objects of strings',
      '[["a",{"b":"2","c":[{"d":[5e-1]}]}]]',
      [0, 1, 'c', 0, 'd', 0],
      '5e-1',
    ],
    ['as a member of a key that holds digits', '{"-1":"x","2":-0.0}', ['2'], '-0.0'],
  ])('reads a number %s in its written form', (_, text, path, written) => {
    let value = parseJson(text);
    // Steps are array indexes or object keys; the same indexing serves both.
    for (const step of path) value = (value as Record<string | number, unknown>)[step];
    expect(isJsonNumber(value)).toBe(true);
    expect((value as LosslessNumber).value).toBe(written);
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
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['an unterminated string', '["a.mp4'],
    ['a bad escape', '["\\x"]'],
    ['a short unicode escape', '["\\u12"]'],
    ['a control character in a string', '["a\tb"]'],
    ['nothing', ''],
    ['a trailing comma', '["a",]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a leading zero', '[01]'],
    ['a bare minus', '-'],
    ['a fraction without digits', '1.'],
    ['a key without a value', '{"a"}'],
    ['two values', '1 2'],
    ['an unclosed array', '[1, [2]'],
    ['a byte order mark', '\ufeff[]'],
  ])('refuses %s with a SyntaxError, as JSON.parse does', (_, text) => {
    // Shows first that the built-in parser refuses the row, which is what sends parseJson on to
    // the lossless parser and its own error. For "[01]" that parser takes 0 as a whole number,
    // then finds 1 where a comma or bracket must follow.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

/**
 * For example, nested(2, '1') gives "[[1]]".
 */
const nested = (depth: number, inner: string) => '['.repeat(depth) + inner + ']'.repeat(depth);

/** Goes down through the first element of each array, without recursion; gives the depth and what is inside. */
function depthOf(value: unknown): [number, unknown] {
  let depth = 0;
  while (Array.isArray(value)) {
    value = value[0];
    depth++;
  }
  return [depth, value];
}

describe('JSON answers the browser reads', () => {
  it.each([
    ['a login answer naming its token twice', '{"token":"a","token":"b"}', { token: 'b' }],
    ['a key given twice with a number', '{"volume":0.5,"volume":1.0}', { volume: 1 }],
    ['a key given three times, nested', '{"a":{"b":1,"b":[2],"b":{"c":3}}}', { a: { b: { c: 3 } } }],
    ['a key given twice, the same value', '{"a":"x","a":"x"}', { a: 'x' }],
  ])('takes the last value of %s', (_what, text, expected) => {
    expect(toPlain(parseJson(text))).toEqual(expected);
    expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
  });

  it('keeps a key where it first stood, as JSON.parse does', () => {
    expect(Object.keys(parseJson('{"a":1,"b":2,"a":3}') as object)).toEqual(['a', 'b']);
  });

  it('reads "__proto__" as a key like any other', () => {
    // The numbers bring in the lossless parser, whose setMember defines this key as an own
    // property; plain assignment would change the object's prototype and lose the key.
    const value = parseJson('{"__proto__":{"x":1},"n":2}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'n']);
    expect(toPlain(value)).toEqual(JSON.parse('{"__proto__":{"x":1},"n":2}'));
  });

  it.each([
    ['5,300 arrays around a number', nested(5300, '1')],
    ['200,000 arrays around a number', nested(200_000, '1.0')],
    ['200,000 arrays around a string', nested(200_000, '"a"')],
  ])('reads %s, nested as deep as JSON.parse reads', (_what, text) => {
    const [depth, inner] = depthOf(parseJson(text));
    // Compares only depth and innermost value, as toEqual on the whole trees would itself recurse
    // through every level.
    expect([depth, toPlain(inner)]).toEqual(depthOf(JSON.parse(text)));
  });

  it('reads objects nested 100,000 deep', () => {
    const depth = 100_000;
    let value = parseJson('{"a":'.repeat(depth) + '1' + '}'.repeat(depth)) as Record<string, unknown>;
    // Exactly as many steps as there are objects must end on the number; one step too many or too
    // few would not.
    for (let i = 0; i < depth; i++) value = value.a as Record<string, unknown>;
    expect(isJsonNumber(value)).toBe(true);
  });
});

agreementWithJsonParse('Node');
