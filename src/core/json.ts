import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON that tells 1 from 1.0. Numbers are read as LosslessNumber, which keeps the text as written, so
 * a caller can tell an integer form from a floating one; volumes are written in floating form.
 */
export function parseJson(text: string): unknown {
  // A text with no number and no object (the device's list of entries, say) reads the same either way, and
  // the browser's own parser reads it many times faster. Whatever it refuses goes to the lossless parser,
  // for that parser's own error.
  if (numberAndObjectFree(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Falls through.
    }
  }
  return parse(text);
}

/** True when no number or object starts outside the text's strings (no "-", digit or "{" there). */
function numberAndObjectFree(text: string): boolean {
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x2d || (code >= 0x30 && code <= 0x39)) return false;
  }
  return true;
}

/** Compact JSON text. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Value cannot be written as JSON');
  return text;
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** True for a number written with a fraction or an exponent (1.0, 5e-1), false for 1. */
export function isFloatForm(value: LosslessNumber): boolean {
  return /[.eE]/.test(value.value);
}

/** A finite double written in floating form: 1 becomes 1.0, 0.57 stays 0.57. */
export function floatNumber(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new TypeError('A volume must be a finite number: ' + value);
  const text = String(value);
  return new LosslessNumber(/[.eE]/.test(text) ? text : value.toFixed(1));
}

/** The double value of a parsed JSON number. */
export function toDouble(value: LosslessNumber): number {
  return Number(value.value);
}
