/*
 * Runs the shared comparison with JSON.parse inside a browser, after checking that a float of 1 is
 * written as 1.0.
 */
import { describe, expect, it } from 'vitest';
import { floatNumber, stringifyJson } from './json';
import { agreementWithJsonParse } from './json.fuzz';

describe('json in the browser', () => {
  it('writes a whole volume in floating form', () => {
    expect(stringifyJson({ volume: floatNumber(1) })).toBe('{"volume":1.0}');
  });
});

agreementWithJsonParse('the browser');
