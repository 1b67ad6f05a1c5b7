/*
 * Pins how byte counts become the whole percent shown, including an unknown total and the rounding
 * edges.
 */
import { describe, expect, it } from 'vitest';
import { progressLabel, progressPercent } from './progress';

describe('upload progress label', () => {
  it.each([
    [0, 0, '0% Complete'], // the size is not known before the first event
    [0, 1000, '0% Complete'],
    [4, 1000, '0% Complete'],
    [5, 1000, '1% Complete'],
    [333, 1000, '33% Complete'],
    [1000, 1000, '100% Complete'],
  ])('%i of %i bytes reads %j', (sent, total, label) => {
    expect(progressLabel(sent, total)).toBe(label);
  });

  it('rounds half up, so 99.5% reads as 100', () => {
    // So 100 can show with 5 of 1000 bytes unsent; 99.4 rounds down.
    expect(progressPercent(995, 1000)).toBe(100);
    expect(progressPercent(994, 1000)).toBe(99);
  });
});
