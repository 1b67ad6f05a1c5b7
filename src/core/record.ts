// Answers that come as separated fields.

/** Separator of the long records: a vertical bar followed by a pilcrow. */
export const RECORD_SEP = '|\u00b6';
/** Separator of the short records (sign-in answer, shout list). */
export const SHORT_SEP = '|';

/**
 * Splits at every separator, left to right, with no escaping. An empty answer
 * gives one empty field; a lone "|" inside a "|¶" record does not split it.
 */
export function splitRecord(answer: string, separator: string = RECORD_SEP): string[] {
  return answer.split(separator);
}

/** A field beyond the last one is absent; readers that want text get "". */
export function fieldText(fields: readonly string[], index: number): string {
  return fields[index] ?? '';
}

/**
 * A record field as a number for comparisons: empty text counts as 0, while an
 * absent field or text that is not a number gives NaN, which satisfies no
 * comparison.
 */
export function fieldNumber(value: string | undefined): number {
  if (value === undefined) return NaN;
  return Number(value);
}
