import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON that tells 1 from 1.0. Numbers are read as LosslessNumber, which keeps the text as written, so
 * a caller can tell an integer form from a floating one; volumes are written in floating form.
 */
export function parseJson(text: string): unknown {
  return parse(text);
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
