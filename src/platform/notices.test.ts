// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { domNotices } from './notices';

afterEach(() => document.body.replaceChildren());

it('a bold part of a notice stays text, however it looks', () => {
  const name = '<img src=x onerror=alert(1)>';
  domNotices().show('error', `${name} has been reported.`, { bold: name });
  const text = document.querySelector('.knotice-text')!;
  expect(text.querySelector('img')).toBeNull();
  expect(text.querySelector('b')?.textContent).toBe(name);
  expect(text.textContent).toBe(`${name} has been reported.`);
});
