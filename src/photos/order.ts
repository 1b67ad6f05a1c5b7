// Which gallery item a step shows. The ids are sorted as text, so "10"
// comes before "9"; "Next" walks them downwards and wraps from the first to
// the last, "Previous" walks them upwards and wraps from the last to the first.

export type StepDirection = 'next' | 'prev';

export function stepTarget(ids: readonly string[], shown: string, direction: StepDirection): string | undefined {
  // The default sort compares UTF-16 code units: character by character.
  const sorted = [...ids].sort();
  const n = sorted.length;
  if (n === 0) return undefined;
  const i = sorted.indexOf(shown);
  if (direction === 'next') return i >= 1 ? sorted[i - 1] : sorted[n - 1];
  // An id not among them (i = -1) also lands on the first.
  return i <= n - 2 ? sorted[i + 1] : sorted[0];
}
