// The two-handle age slider of the browsing filters, over noUiSlider. Ages
// are whole years: shown and read rounded, whatever the handles' positions.
// Loaded when the filter dialog first opens (see ageRange.ts).
import 'nouislider/dist/nouislider.css';
import noUiSlider, { type API } from 'nouislider';
import { AGE_MAX, AGE_MIN, type AgeSlider } from './ageRange';

const wholeYears = {
  to: (value: number): string => String(Math.round(value)),
  from: (text: string): number => Number(text),
};

export function createAgeSlider(el: HTMLElement): AgeSlider {
  const api: API = noUiSlider.create(el, {
    range: { min: AGE_MIN, max: AGE_MAX },
    start: [AGE_MIN, AGE_MAX],
    step: 1,
    connect: true,
    // A tap on the bar moves the nearer handle there.
    behaviour: 'tap',
    tooltips: [wholeYears, wholeYears],
    format: wholeYears,
    handleAttributes: [{ 'aria-label': 'Youngest age' }, { 'aria-label': 'Oldest age' }],
  });
  return {
    set(min, max) {
      const usable = (n: number) => (Number.isFinite(n) ? n : null);
      api.set([usable(min), usable(max)]);
    },
    values() {
      const raw = api.get(true);
      const [a, b] = Array.isArray(raw) ? raw : [raw, raw];
      return [Math.round(Number(a)), Math.round(Number(b))];
    },
    destroy: () => api.destroy(),
  };
}
