/*
 * Checks that a failed send can be repeated without becoming a second item, and that failures turn
 * into the right account for the screen. The slot tests build a new upload request each time,
 * varying the cache-buster and at most one other respect; the failure table maps errors directly
 * to results.
 */
import { describe, expect, it } from 'vitest';
import { ResendSlot, sendProblem } from './resend';
import { ServiceFailure, type ServiceRequest } from './service';

const photo = new Blob(['pixels'], { type: 'image/jpeg' });
const upload = (unique: string, album = '3', file: Blob = photo): ServiceRequest => ({
  shape: 'multipart',
  path: 'app_upload.php',
  query: [['u', 'al'], ['unique', unique]],
  parts: [['alb', album], { name: 'file-0', value: file, filename: 'a.jpg' }],
});

describe('a resend slot', () => {
  it('sends the same item again as the very request first sent, until it goes through', () => {
    const slot = new ResendSlot();
    const first = slot.request(upload('0.1'));
    expect(first.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    const again = upload('0.2');
    expect(slot.isResend(again)).toBe(true);
    // Its own fresh cache-buster is dropped for the first one: the same request, byte for byte.
    expect(slot.request(again)).toBe(first);
    slot.done();
    expect(slot.request(upload('0.3')).idempotencyKey).not.toBe(first.idempotencyKey);
  });

  // Only the size tells the two pictures apart: both go out as a.jpg with type image/jpeg, but
  // 'pixels' is 6 bytes and 'other pixels' is 12.
  it.each([
    ['another album', upload('0.2', '4')],
    ['another picture', upload('0.2', '3', new Blob(['other pixels'], { type: 'image/jpeg' }))],
    ['another endpoint', { ...upload('0.2'), path: 'app_msgi.php' }],
  ])('takes %s as a new item with a new key', (_, changed) => {
    const slot = new ResendSlot();
    const first = slot.request(upload('0.1'));
    // Asked before request(), which would make the changed item the kept one and turn this answer
    // to true.
    expect(slot.isResend(changed)).toBe(false);
    expect(slot.request(changed).idempotencyKey).not.toBe(first.idempotencyKey);
  });
});

describe('why a send failed', () => {
  // The status decides before the wording does: 413 drops its text, and 500 stays trouble although
  // its text is a plain sentence. For 400 the whitespace is trimmed and collapsed; 403 loses its
  // words to the angle brackets.
  it.each([
    [new ServiceFailure('network', 'p'), { why: 'offline' }],
    [new ServiceFailure('timeout', 'p'), { why: 'offline' }],
    [new ServiceFailure('aborted', 'p'), { why: 'aborted' }],
    [new ServiceFailure('status', 'p', 413, 'Request too large'), { why: 'tooLarge' }],
    [new ServiceFailure('status', 'p', 400, '  Date of\nBirth '), { why: 'refused', words: 'Date of Birth', status: 400 }],
    [new ServiceFailure('status', 'p', 403, '<html><h1>Forbidden</h1></html>'), { why: 'trouble', status: 403 }],
    [new ServiceFailure('status', 'p', 409, ''), { why: 'trouble', status: 409 }],
    [new ServiceFailure('status', 'p', 429, 'Please try again later.'), { why: 'later', words: 'Please try again later.' }],
    [new ServiceFailure('status', 'p', 500, 'Internal error'), { why: 'trouble', status: 500 }],
    [new ServiceFailure('parse', 'p'), { why: 'trouble' }],
    [new Error('anything else'), { why: 'trouble' }],
  ])('%s is %j', (error, problem) => {
    expect(sendProblem(error)).toEqual(problem);
  });
});
