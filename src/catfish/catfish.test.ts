/*
 * Runs the recording and upload screen on the markup of catfish.html, with a fake transport,
 * platform and recorder in place of the network, the phone and its camera. setup() builds the page
 * afresh and returns the fakes. The tests click the page's buttons, let pending promises run with
 * settle(), then check the DOM, the dialogs and what was sent. Recorder answers are fixed at
 * setup; an upload stays pending until its answer is queued or released.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createService } from '../core/service';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { createFakePlatform } from '../platform/fake';
import { CaptureError, fakeRecorder } from '../platform/recorder';
import { startCatfish } from './screen';

const BASE = 'https://service.test/';
const CLIP = 'recordings/VID_001.mp4';

/**
 * An answer is either the path of a clip or the number of a capture failure. A `format` error
 * makes the later format lookup fail while the clip itself still arrives.
 */
function setup(answers: (string | number)[], format?: CaptureError) {
  localStorage.clear();
  const html = readFileSync(resolve(import.meta.dirname, '../../catfish.html'), 'utf8');
  // The markup has to be in place before startCatfish runs, since its id lookups throw on a
  // missing element. Script elements are cut out because the screen is started by hand below.
  document.body.innerHTML = (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  const net = createFakeTransport(BASE);
  const fake = createFakePlatform();
  const store = createKeyStore(localStorage, fake.secure);
  // These two values come back as the `u` and `stmd` parameters of the upload.
  store.set('logged', 'bob');
  store.set('lastvisit', 'abc123');
  const nav = { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) };
  const capture = fakeRecorder({ answers, ...(format ? { format } : {}) });
  startCatfish({ service: createService({ baseUrl: BASE, transport: net.transport, debug: () => {} }), store, nav, platform: fake.platform }, capture.service);
  const $ = (id: string) => document.getElementById(id)!;
  return { net, fake, nav, capture, $ };
}

describe('recording', () => {
  beforeEach(() => {
    HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
    HTMLMediaElement.prototype.pause = vi.fn();
  });

  it('asks for one front-camera clip of at most 20 seconds and plays it back in a loop', async () => {
    const { $, capture } = setup([CLIP]);
    $('cfcontinue').click();
    // The click handler does not wait for the recording, so its effects can only be seen once
    // pending promises have run.
    await settle();
    expect(capture.asked).toEqual([{ limit: 1, duration: 20, quality: 'high', frontCamera: true }]);
    expect($('step1').hidden).toBe(true);
    expect($('step2').hidden).toBe(false);
    const video = $('clip') as HTMLVideoElement;
    expect(video.loop).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
  });

  // The last column is the expected dialog text. It is undefined for code 3, because a cancelled
  // capture goes back without a dialog.
  it.each([
    ['a cancelled capture', 3, undefined],
    ['an unsupported capture', 20, 'An error has occured. Error Code: VCP-20'],
    ['a refused camera or microphone', 4, 'Korvel may not use the camera or the microphone. Allow both for Korvel in your settings, then try again. Error Code: VCP-4'],
  ])('%s returns to step 1', async (_, code, alert) => {
    const { $, fake } = setup([code]);
    $('cfcontinue').click();
    await settle();
    expect($('step1').hidden).toBe(false);
    expect($('step2').hidden).toBe(true);
    expect(fake.openDialog()?.text).toBe(alert);
  });

  it('says a format data error but keeps the clip to send', async () => {
    const { $, fake } = setup([CLIP], new CaptureError(7));
    $('cfcontinue').click();
    await settle();
    expect(fake.openDialog()).toMatchObject({ title: 'Recording Error', text: 'A Format Data Error occurred during getFormatData: 7' });
    expect($('step2').hidden).toBe(false);
  });
});

describe('upload', () => {
  beforeEach(() => {
    HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
    HTMLMediaElement.prototype.pause = vi.fn();
  });

  it('sends the clip under its own file name and tells of the upload only once it succeeded', async () => {
    const { $, net, fake, nav, capture } = setup([CLIP]);
    $('cfcontinue').click();
    await settle();
    $('submitvideo').click();
    await settle();
    // The request is still unanswered here, so an open dialog would mean success was announced too
    // early.
    expect(fake.openDialog()).toBeUndefined();
    const sent = net.to('app_catfish.php')[0]!;
    // The value of `unique` differs from call to call, so only its name is checked.
    expect(sent.query.map(([k]) => k)).toEqual(['u', 'stmd', 'f', 'unique']);
    expect(sent.query.slice(0, 3)).toEqual([['u', 'bob'], ['stmd', 'abc123'], ['f', '2']]);
    const body = sent.body as FormData;
    expect((body.get('filename') as File).name).toBe('VID_001.mp4');
    expect(fake.stripped).toEqual(['clip']);
    expect((body.get('filename') as File).type).toBe('video/mp4');
    expect(body.get('mtype')).toBe('video/mp4');
    expect(body.get('ol')).toBe('overlay dynamically added later');
    // The clip must survive until the service has answered, as a failed upload is sent again from
    // the same clip.
    expect(capture.discarded).toEqual([]);
    net.release('app_catfish.php', 'ok');
    await settle(20);
    const alert = fake.openDialog()!;
    expect(alert.title).toBe('Video Uploading...');
    // Sent: the clip is let go.
    expect(capture.discarded).toEqual([`blob:fake/${CLIP}`]);
    expect($('step2').hidden).toBe(true);
    alert.press('OK');
    await settle();
    expect(nav.open).toHaveBeenCalledWith('index1');
  });

  it('a failed upload leaves a notice until dismissed, and Submit can be tapped again', async () => {
    const { $, net, fake } = setup([CLIP]);
    // The answers are used in order: 503 for the first tap on Submit, ok for the second.
    net.answer('app_catfish.php', { status: 503, text: 'busy' }, 'ok');
    $('cfcontinue').click();
    await settle();
    $('submitvideo').click();
    await settle(20);
    expect(fake.notices.at(-1)).toMatchObject({ kind: 'error', text: 'An error has occurred: Code = 503', opts: { seconds: 0 } });
    expect($('step2').hidden).toBe(false);
    expect(($('submitvideo') as HTMLButtonElement).disabled).toBe(false);
    // This tap gets through only if the failure also cleared the screen's uploading flag, not just
    // the button's disabled state.
    $('submitvideo').click();
    await settle(20);
    expect(fake.openDialog()?.title).toBe('Video Uploading...');
  });
});
