/*
 * Pins down how a fault switch counts requests and scopes before it acts, and which switch
 * descriptions the parser accepts. Each counting test builds its own FaultSwitches, because take()
 * uses up the counts.
 */
import { describe, expect, it } from 'vitest';
import { FaultSwitches, parseFault } from './faults.js';

describe('fault switches that let requests through first', () => {
  it('skip lets that many through, then applies `times` times, then clears itself', () => {
    const switches = new FaultSwitches();
    switches.set({ endpoint: 'app_nearby.php', status: 500, skip: 1, times: 2 });
    // Order matters: call 1 spends the skip, calls 2 and 3 spend the two times, and calls 4 and 5
    // find no switch, hence the empty list afterwards.
    const seen = Array.from({ length: 5 }, () => switches.take('app_nearby.php')?.status ?? 'through');
    expect(seen).toEqual(['through', 500, 500, 'through', 'through']);
    expect(switches.list()).toEqual([]);
  });

  it('counts per scope: a neighbour test does not use up the skip', () => {
    const switches = new FaultSwitches();
    switches.set({ endpoint: 'app_nearby.php', drop: true, skip: 1, scope: 'mine' });
    expect(switches.take('app_nearby.php', 'other')).toBeUndefined();
    // Had the call from 'other' spent the skip, this one would already return the drop.
    expect(switches.take('app_nearby.php', 'mine')).toBeUndefined();
    expect(switches.take('app_nearby.php', 'mine')?.drop).toBe(true);
  });

  // parseFault returns the switch on success and a message string on failure, so one toEqual
  // covers both. Neither skip nor after counts as an effect by itself.
  it.each([
    [{ endpoint: 'app_nearby.php', status: 500, skip: 2 }, { endpoint: 'app_nearby.php', status: 500, skip: 2 }],
    [{ endpoint: 'app_nearby.php', status: 500, skip: 0 }, { endpoint: 'app_nearby.php', status: 500, skip: 0 }],
    [{ endpoint: 'app_nearby.php', status: 500, skip: -1 }, '"skip" must be a whole number of at least 0'],
    [{ endpoint: 'app_nearby.php', status: 500, skip: 1.5 }, '"skip" must be a whole number of at least 0'],
    [{ endpoint: 'app_nearby.php', skip: 1 }, 'a switch needs at least one of "delayMs", "status", "drop" or "body"'],
    [{ endpoint: 'app_upload.php', drop: true, after: true }, { endpoint: 'app_upload.php', drop: true, after: true }],
    [{ endpoint: 'app_upload.php', after: true }, 'a switch needs at least one of "delayMs", "status", "drop" or "body"'],
    [{ endpoint: 'app_upload.php', drop: true, after: 1 }, '"after" must be true or false'],
  ])('parses %j', (input, expected) => {
    expect(parseFault(input)).toEqual(expected);
  });
});
