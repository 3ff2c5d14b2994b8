/*
 * Checks parseJson against the engine's JSON.parse on generated texts. Each property builds a text
 * and hands it to one shared check, which takes JSON.parse's outcome as the expected one and
 * flattens parseJson's result to plain numbers before comparing. The suite is registered by a
 * function call, so a test file for each environment can run the same properties there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonNumber, parseJson, toDouble } from './json';

/** LosslessNumbers turned into numbers, so a result compares with JSON.parse's; "__proto__" kept as a key. */
export function toPlain(value: unknown): unknown {
  if (isJsonNumber(value)) return toDouble(value);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value === null || typeof value !== 'object') return value;
  const result: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    // A plain assignment to "__proto__" would call the inherited setter and lose the key; defining
    // the property makes it an ordinary own member.
    Object.defineProperty(result, key, {
      value: toPlain(member),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return result;
}

/** Agreement with the browser's own parser on generated texts: the same value, or both refuse. */
export function agreementWithJsonParse(where: string): void {
  describe(`JSON against the JSON.parse of ${where}`, () => {
    const agrees = (text: string) => {
      let expected: unknown;
      try {
        expected = JSON.parse(text);
      } catch {
        // When JSON.parse refuses the text there is no value to compare, so a SyntaxError from
        // parseJson is the whole check.
        expect(() => parseJson(text), text).toThrow(SyntaxError);
        return;
      }
      expect(toPlain(parseJson(text)), text).toEqual(expected);
    };
    // The fixed seed generates the same texts on every run, so a failure can be repeated.
    const options = { seed: 33, numRuns: 3000 };

    it('reads every generated value as JSON.parse does, spaced or compact', () => {
      fc.assert(
        fc.property(fc.jsonValue({ maxDepth: 4 }), fc.constantFrom(0, 1, '\t', ' \r\n'), (value, space) => {
          agrees(JSON.stringify(value, null, space));
        }),
        options,
      );
    });

    it("agrees on texts without numbers, which take the browser's own path", () => {
      // The pattern sees the serialised text, so a digit or hyphen inside a string or key, as in
      // "a1", also rules the value out.
      const numberless = fc.jsonValue({ maxDepth: 4 }).filter((v) => !/[-0-9]/.test(JSON.stringify(v)));
      fc.assert(
        fc.property(numberless, (value) => agrees(JSON.stringify(value))),
        options,
      );
    });

    it('agrees on objects that name a key more than once', () => {
      const member = fc.tuple(
        fc.constantFrom('a', 'b', '0', '__proto__', 'é'),
        fc.jsonValue({ maxDepth: 2 }),
      );
      fc.assert(
        fc.property(fc.array(member, { maxLength: 6 }), (members) => {
          // Joined by hand because an object cannot hold a key twice: members a:1 and a:2 give
          // {"a":1,"a":2}, which JSON.parse reads as a = 2.
          agrees('{' + members.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}');
        }),
        options,
      );
    });

    it("agrees on texts put together from JSON's pieces, well formed or not", () => {
      const piece = fc.constantFrom(
        ...['{', '}', '[', ']', ',', ':', ' ', '\n', '"a"', '"\\u00e9"', '"\\ud83d"', '"\\"', '"'],
        ...[
          '0',
          '1',
          '-',
          '.',
          'e',
          'E',
          '+',
          '10',
          '-0',
          '1.5e3',
          'true',
          'fals',
          'null',
          '"a":',
          '\\',
          'x',
        ],
      );
      // The pieces "[", "1", ".", "]" join to [1.], which both must refuse, while "-" and "10"
      // give a valid -10.
      fc.assert(
        fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => agrees(pieces.join(''))),
        { seed: 33, numRuns: 20000 },
      );
    });
  });
}
