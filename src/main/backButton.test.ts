/*
 * Checks the two decisions behind the back button: which step the profile history gives, and
 * whether a back control counts as visible. Both are driven by tables. backAction depends only on
 * the stored history and the shown name, so its cases need no screen, while the visibility cases
 * put markup into the document.
 */
import { describe, expect, it } from 'vitest';
import { backAction } from './backButton';
import { isShown } from '../core/visible';

describe('the step back through the profile history', () => {
  // In 'tom twice' only the first `,tom,` is replaced, which leaves `admin,bob,tom, `. The
  // trailing comma and blank are then cut, tom is read as the last name, and one comma is put
  // back.
  it.each([
    ['bob and tom, tom shown', 'admin,bob,tom,', 'tom', { kind: 'profile', name: 'bob', history: 'admin,bob,' }],
    ['tom only, tom shown', 'admin,tom,', 'tom', { kind: 'stay', history: 'admin,' }],
    ['"admin," alone, tom shown', 'admin,', 'tom', { kind: 'grid' }],
    ['no history, tom shown', undefined, 'tom', { kind: 'nothing' }],
    ['no profile shown', 'admin,bob,', undefined, { kind: 'askToClose' }],
    ['no profile and no history', undefined, undefined, { kind: 'askToClose' }],
    // Only the first visit of the shown member goes; a trailing blank is tidied away.
    ['tom twice', 'admin,tom,bob,tom, ', 'tom', { kind: 'profile', name: 'tom', history: 'admin,bob,tom,' }],
    ['shown member not in the history', 'admin,bob,', 'tom', { kind: 'profile', name: 'bob', history: 'admin,bob,' }],
    // A name is matched whole: "om" is not part of "tom".
    ['a name inside another', 'admin,tom,', 'om', { kind: 'profile', name: 'tom', history: 'admin,tom,' }],
  ])('%s', (_, history, shown, expected) => {
    expect(backAction(history, shown)).toEqual(expected);
  });
});

describe('what counts as a visible back control', () => {
  it.each([
    ['<button class="backbtn">x</button>', true],
    ['<div hidden><button class="backbtn">x</button></div>', false],
    ['<div style="display:none"><button class="backbtn">x</button></div>', false],
    ['<dialog><button class="backbtn">x</button></dialog>', false],
    ['<dialog open><button class="backbtn">x</button></dialog>', true],
  ])('%s: %s', (html, shown) => {
    document.body.innerHTML = html;
    expect(isShown(document.querySelector('.backbtn') as Element)).toBe(shown);
  });
});
