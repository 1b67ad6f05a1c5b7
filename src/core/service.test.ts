/*
 * Exercises the path of a request from encoded pairs and cache-buster, through the HTTP shape that
 * is sent, to the answer or failure its caller sees. The service tests run against a fake
 * transport that is given answers per path and records what was sent, so both ends can be
 * compared. Failures are followed through their three behaviours: rejecting, waiting behind the
 * no-connection dialog, or staying pending for good. The time-limit tests swap in fake timers
 * before the request starts and put the real ones back afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildUrl, cacheBuster, encodePairs, type Param } from './encoding';
import { splitRecord, fieldText, fieldNumber, RECORD_SEP } from './record';
import { createService, newIdempotencyKey, ServiceFailure, TIME_LIMIT_MS, UPLOAD_TIME_LIMIT_MS } from './service';
import { createFakeTransport, settle } from './testing';

/**
 * Ends in a slash, so the tests below can append an endpoint path directly when they spell out an
 * expected URL.
 */
const BASE = 'https://service.test/';

describe('form encoding', () => {
  it.each([
    ['a&b', 'a%26b'],
    ['x=y', 'x%3Dy'],
    ['1+1', '1%2B1'],
    ['#tag', '%23tag'],
    ['two words', 'two+words'],
    ['a|b', 'a%7Cb'],
    ['café', 'caf%C3%A9'],
  ])('%j reaches the service unchanged', (value, encoded) => {
    const wire = encodePairs([['v', value]]);
    expect(wire).toBe(`v=${encoded}`);
    // Decoding with the platform's own form parser proves the round trip. It reads a bare plus as
    // a space, which is why a real plus has to travel as %2B.
    expect(new URLSearchParams(wire).get('v')).toBe(value);
  });

  it('keeps the given order and encodes names too', () => {
    expect(encodePairs([['z', 1], ['trib[]', 'a b'], ['a', 40.7127753]])).toBe('z=1&trib%5B%5D=a+b&a=40.7127753');
  });

  it('writes numbers in their shortest form', () => {
    expect(encodePairs([['lat', 40.7127753], ['n', 5], ['x', -0.5]])).toBe('lat=40.7127753&n=5&x=-0.5');
  });

  it('builds the URL from the base, the path and the query', () => {
    expect(buildUrl('https://h.test/api', 'app_x.php', [['u', 'bob']])).toBe('https://h.test/api/app_x.php?u=bob');
    expect(buildUrl('https://h.test/api/', 'app_logout.php')).toBe('https://h.test/api/app_logout.php');
  });
});

describe('cache-buster', () => {
  it('is a plain decimal fraction in [0, 1)', () => {
    for (let i = 0; i < 200; i++) {
      const v = cacheBuster();
      expect(v).toMatch(/^0\.\d+$/);
      // Not implied by the pattern: a long enough run of nines after the point matches it, yet
      // parses to exactly 1.
      expect(Number(v)).toBeLessThan(1);
    }
  });

  it('never repeats within one millisecond', () => {
    // With the clock held still, the time alone cannot make the values differ.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const seen = new Set(Array.from({ length: 1000 }, () => cacheBuster()));
    expect(seen.size).toBe(1000);
  });
});

describe('record splitting', () => {
  // A separator at either end yields an empty field there, and an empty record is one empty field
  // rather than none, so field positions stay stable.
  it.each([
    ['error', ['error']],
    ['', ['']],
    [`a${RECORD_SEP}b|c${RECORD_SEP}`, ['a', 'b|c', '']],
    [`${RECORD_SEP}x`, ['', 'x']],
  ])('%j', (answer, fields) => {
    expect(splitRecord(answer)).toEqual(fields);
  });

  it('splits short records on a single bar', () => {
    expect(splitRecord('bob|abc123', '|')).toEqual(['bob', 'abc123']);
  });

  it('reads absent fields as empty text and as no number', () => {
    // This record has a single field, so index 3 is past its end and reads as undefined.
    const f = splitRecord('error');
    expect(fieldText(f, 3)).toBe('');
    expect(fieldNumber(f[3])).toBeNaN();
    // A present but empty field passes this comparison, whereas the NaN of an absent one would
    // fail it.
    expect(fieldNumber('') > -1).toBe(true);
    expect(fieldNumber('12')).toBe(12);
    // Only NaN fails both comparisons, so text that is no number cannot slip through a range check
    // on either side.
    expect(fieldNumber('abc') > 0 || fieldNumber('abc') <= 0).toBe(false);
  });
});

describe('request shapes', () => {
  // Each test gets its own fake, spy and service, so recorded requests and the list of waiting
  // failures never carry over. The empty debug function keeps expected failures out of the
  // console.
  const make = () => {
    const fake = createFakeTransport(BASE);
    const onNoConnection = vi.fn();
    const service = createService({ baseUrl: BASE, transport: fake.transport, onNoConnection, debug: () => undefined });
    return { fake, service, onNoConnection };
  };

  it('query GET puts every parameter in the query', async () => {
    const { fake, service } = make();
    fake.answer('app_passwordlookup.php', '1');
    await service.text({ shape: 'queryGet', path: 'app_passwordlookup.php', query: [['lookit', 1], ['lookfor', 'a+b@x.io']] });
    const [r] = fake.requests;
    expect(r?.method).toBe('GET');
    expect(r?.body).toBeNull();
    expect(r?.query).toEqual([['lookit', '1'], ['lookfor', 'a+b@x.io']]);
  });

  it('query POST sends no body and no content type, only the query', async () => {
    const { fake, service } = make();
    fake.answer('app_updategeo.php', 'x');
    await service.text({ shape: 'queryPost', path: 'app_updategeo.php', query: [['uname', 'bob'], ['lat', 1.5]] });
    const [r] = fake.requests;
    expect(r?.method).toBe('POST');
    expect(r?.body).toBeNull();
    expect(r?.headers['Content-Type']).toBeUndefined();
    expect(r?.url).toBe(`${BASE}app_updategeo.php?uname=bob&lat=1.5`);
  });

  it('form POST sends the encoded body in order with the form content type', async () => {
    const { fake, service } = make();
    fake.answer('app_login.php', 'bob|s');
    // The value mixes a non-ASCII letter, a space and both form delimiters, so a missed escape
    // would split or alter the pair when the body is parsed back.
    await service.text({ shape: 'form', path: 'app_login.php', body: [['login12', 1], ['loginuser', 'é & =']] });
    const [r] = fake.requests;
    expect(r?.url).toBe(`${BASE}app_login.php`);
    expect(r?.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(r?.form).toEqual([['login12', '1'], ['loginuser', 'é & =']]);
  });

  it('multipart POST carries its parts and reports progress; abort rejects', async () => {
    const { fake, service } = make();
    fake.answer('app_upload.php', 'ok');
    const progress = vi.fn();
    const up = service.upload(
      { shape: 'multipart', path: 'app_upload.php', query: [['u', 'bob']], parts: [['f', 'x'], { name: 'file', value: new Blob(['abc']), filename: 'a.jpg' }] },
      progress,
    );
    await expect(up.result).resolves.toBe('ok');
    expect(fake.requests[0]?.body).toBeInstanceOf(FormData);
    expect((fake.requests[0]?.body as FormData).get('f')).toBe('x');
    expect(progress).toHaveBeenCalled();
  });

  it('an idempotency key travels as its header on every shape, and only when given', async () => {
    const { fake, service } = make();
    fake.answer('app_msg.php', 'ok');
    fake.answer('app_upload.php', 'ok');
    const key = newIdempotencyKey();
    await service.text({ shape: 'form', path: 'app_msg.php', body: [['m', 'hi']], idempotencyKey: key });
    await service.upload({ shape: 'multipart', path: 'app_upload.php', parts: [['f', 'x']], idempotencyKey: key }).result;
    await service.text({ shape: 'form', path: 'app_msg.php', body: [['m', 'hi']] });
    // The first two sends share one key, as a resend would. The third has no header at all,
    // because it is written only when the request carries a key.
    expect(fake.requests.map((r) => r.headers['Idempotency-Key'])).toEqual([key, key, undefined]);
    expect(newIdempotencyKey()).not.toBe(key);
  });
});

describe('answers and failures', () => {
  const make = () => {
    const fake = createFakeTransport(BASE);
    const onNoConnection = vi.fn();
    const service = createService({ baseUrl: BASE, transport: fake.transport, onNoConnection, debug: () => undefined });
    return { fake, service, onNoConnection };
  };

  // 199 sits just below the accepted range of 200 to 299. The last row is an error instead of a
  // response: the transport rejects, so there is no status and the kind is network.
  it.each([
    [{ status: 500, text: 'oops' }, 'status'],
    [{ status: 404, text: '' }, 'status'],
    [{ status: 199, text: '' }, 'status'],
    [new Error('offline'), 'network'],
  ])('a failure (%j) with "own" handling rejects', async (answer, kind) => {
    const { fake, service } = make();
    fake.answer('app_post.php', answer);
    await expect(service.text({ shape: 'queryGet', path: 'app_post.php' })).rejects.toMatchObject({ kind });
  });

  // Covers both ends of the accepted range, plus 304, the one status outside it that counts as an
  // answer.
  it.each([200, 204, 299, 304])('status %i is an answer', async (status) => {
    const { fake, service } = make();
    fake.answer('app_post.php', { status, text: 'fine' });
    await expect(service.text({ shape: 'queryGet', path: 'app_post.php' })).resolves.toBe('fine');
  });

  it('a "dialog" endpoint opens the no-connection dialog and waits; sent again unchanged, it completes for its caller', async () => {
    const { fake, service, onNoConnection } = make();
    // One answer per send: the first send gets the 503, the first retry the connection error, and
    // the second retry the record.
    fake.answer('app_updategeo.php', { status: 503, text: '' }, new Error('offline'), 'record');
    fake.answer('app_nearby.php', new Error('offline'), 'cells');
    const done = vi.fn();
    const query: Param[] = [['uname', 'bob'], ['unique', '0.25']];
    // The same spy takes success and rejection, so a count of zero proves that the promise is
    // still pending.
    service.text({ shape: 'queryPost', path: 'app_updategeo.php', query }).then(done, done);
    service.json({ shape: 'queryPost', path: 'app_nearby.php' }).then(done, done);
    await settle(10);
    // Two dialogs opened, two requests waiting, no caller completed.
    expect([onNoConnection.mock.calls.length, service.failedWaiting(), done.mock.calls.length]).toEqual([2, 2, 0]);

    // The status update fails once more, the nearby page goes through but is no JSON.
    await expect(service.retryFailed()).resolves.toBe(false);
    // A reply that cannot be read counts as a failed retry, so the nearby request stays in the
    // list beside the status update instead of rejecting for its caller.
    expect([service.failedWaiting(), done.mock.calls.length]).toEqual([2, 0]);
    fake.answer('app_nearby.php', '{"cells":1}');
    await expect(service.retryFailed()).resolves.toBe(true);
    // The order is left open because a pass sends its waiting requests side by side. The nearby
    // caller gets the parsed object, so a retry runs the same reading step as a first send.
    expect(done.mock.calls.map(([v]) => v)).toEqual(expect.arrayContaining(['record', { cells: 1 }]));
    // One first send and two retries, all with the same cache-buster: a retry reuses the request
    // as it was built.
    expect(fake.to('app_updategeo.php').map((r) => r.url)).toEqual(Array(3).fill(`${BASE}app_updategeo.php?uname=bob&unique=0.25`));
    // Only first failures open the dialog; whoever sends again says what follows.
    expect(onNoConnection).toHaveBeenCalledTimes(2);
  });

  it('a "silent" endpoint shows nothing and never completes', async () => {
    const { fake, service, onNoConnection } = make();
    fake.answer('app_login.php', new Error('offline'));
    const done = vi.fn();
    service.text({ shape: 'form', path: 'app_login.php' }).then(done, done);
    // Awaiting the request itself would hang the test, since its promise never settles.
    await settle(10);
    expect(onNoConnection).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('operation codes of the album endpoint choose the behaviour', async () => {
    const { fake, service, onNoConnection } = make();
    fake.answer('app_newalbum.php', { status: 500, text: '' });
    // The operation code is looked up among query and body pairs together. Here 17 travels in the
    // body and opens no dialog; below, 11 travels in the query and opens one.
    void service.text({ shape: 'form', path: 'app_newalbum.php', body: [['f', 17]] });
    await settle(10);
    expect(onNoConnection).not.toHaveBeenCalled();
    void service.text({ shape: 'queryGet', path: 'app_newalbum.php', query: [['f', 11]] });
    await settle(10);
    expect(onNoConnection).toHaveBeenCalledOnce();
  });

  it('unparsable JSON or XML is a failure, parsable is handed over', async () => {
    const { fake, service } = make();
    fake.answer('app_linkpreview.php', '{"title":"x"}', '{nope');
    // Overriding the behaviour makes an unreadable answer reject; under the silent or dialog
    // behaviour the promise would stay pending and the test would hang.
    const req = { shape: 'queryGet', path: 'app_linkpreview.php', failure: 'own' } as const;
    await expect(service.json(req)).resolves.toEqual({ title: 'x' });
    await expect(service.json(req)).rejects.toBeInstanceOf(ServiceFailure);
    fake.answer('app_friend_list.php', '<list><u>bob</u></list>', '<list><u>');
    const xreq = { shape: 'queryGet', path: 'app_friend_list.php', failure: 'own' } as const;
    const doc = await service.xml(xreq);
    expect(doc.getElementsByTagName('u')[0]?.textContent).toBe('bob');
    // The DOM parser does not throw on the unclosed elements but returns a document holding a
    // parsererror element, which the service turns into a parse failure.
    await expect(service.xml(xreq)).rejects.toMatchObject({ kind: 'parse' });
  });

  describe('time limits', () => {
    // A limit on the request wins over the one chosen by shape: 60000 ms here, against 180000 for
    // multipart and 45000 for the rest.
    it.each([
      ['an ordinary request', { shape: 'queryGet', path: 'app_post.php' }, TIME_LIMIT_MS],
      ['an upload', { shape: 'multipart', path: 'app_post.php', parts: [] }, UPLOAD_TIME_LIMIT_MS],
      ['a request with its own limit', { shape: 'queryGet', path: 'app_post.php', timeLimitMs: 60000 }, 60000],
    ] as const)('%s that hangs is given up at its limit and frees the connection', async (_, req, limit) => {
      // Must come before the request is made, or its limit would run on the real clock.
      vi.useFakeTimers();
      try {
        const { fake, service } = make();
        const done = vi.fn();
        const failed = vi.fn();
        service.text(req).then(done, failed);
        // One millisecond short of the limit, for example 44999 of 45000, the request must still
        // be open; the next millisecond ends it.
        await vi.advanceTimersByTimeAsync(limit - 1);
        expect(fake.waiting()).toEqual(['app_post.php']);
        await vi.advanceTimersByTimeAsync(1);
        // Reaching the limit aborts the signal handed to the transport, and that is what releases
        // the connection.
        expect(fake.waiting()).toEqual([]);
        expect(done).not.toHaveBeenCalled();
        expect(failed.mock.calls[0]?.[0]).toMatchObject({ kind: 'timeout' });
      } finally {
        // In a finally block, so a failed expectation does not leave later tests on a stopped
        // clock.
        vi.useRealTimers();
      }
    });

    it('a "dialog" endpoint that hangs ends in the no-connection dialog', async () => {
      vi.useFakeTimers();
      try {
        const { service, onNoConnection } = make();
        // No answer is set up, so only the time limit can end this request. A time-out follows the
        // endpoint's behaviour like any other failure except an abort.
        void service.text({ shape: 'queryPost', path: 'app_nearby.php' });
        await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS);
        expect(onNoConnection).toHaveBeenCalledOnce();
      } finally {
        vi.useRealTimers();
      }
    });

    it('an upload the caller aborts is "aborted", not a time-out', async () => {
      const { service } = make();
      const up = service.upload({ shape: 'multipart', path: 'app_post.php', parts: [] });
      up.abort();
      // The caller's own signal is looked at before the time-out flag, and an aborted request
      // rejects whatever behaviour its endpoint has.
      await expect(up.result).rejects.toMatchObject({ kind: 'aborted' });
    });
  });

  it('never retries a failed request by itself', async () => {
    const { fake, service } = make();
    fake.answer('app_updategeo.php', { status: 500, text: '' });
    void service.text({ shape: 'queryPost', path: 'app_updategeo.php' });
    await settle(20);
    // Sending again happens only through retryFailed(), which this test never calls.
    expect(fake.requests).toHaveLength(1);
  });
});
