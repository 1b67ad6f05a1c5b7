// The heading whose letters light up one after another, once a second.
const CYCLE_MS = 1000;

export function lightUpLetters(el: Element | null): void {
  if (!el) return;
  const text = el.textContent ?? '';
  const letters = [...text];
  el.replaceChildren(
    ...letters.map((ch, i) => {
      const span = document.createElement('span');
      span.className = ch === ' ' ? 'geo-gap' : 'geo-letter';
      span.textContent = ch;
      span.dataset.letter = ch;
      span.style.setProperty('--light-at', `${Math.round((i * CYCLE_MS) / letters.length)}ms`);
      return span;
    }),
  );
}
