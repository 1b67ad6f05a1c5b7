// The record page's own camera step (record.html) against the one the
// composer builds: the same controls, taken over once, never doubled.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenContext } from '../core/boot';
import { createService } from '../core/service';
import { validateSettings } from '../core/settings';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { fakeCameraPreview } from '../platform/camera';
import { createFakePlatform } from '../platform/fake';
import { memoryProtectedStorage } from '../platform/protectedStorage';
import { fakeRecorder } from '../platform/recorder';
import { startComposer } from './composer';
import type { Editor } from './editor';

const BASE = 'https://service.test/';
/**
 * The path is resolved from this test's own directory, so the page is found whatever directory the
 * run starts in.
 */
const page = readFileSync(resolve(import.meta.dirname, '../..', 'record.html'), 'utf8');
/** The page's body as the browser has it before the scripts run (the module script left out). */
const pageBody = page.match(/<body[^>]*>([\s\S]*)<\/body>/)![1]!.replace(/<script\b[\s\S]*?<\/script>/g, '');

/**
 * Runs the real composer on the global document, so the body must hold its markup, or be empty,
 * before this is called. Navigation only pushes the screen's name to opened.
 */
function start() {
  const fake = createFakePlatform();
  const opened: string[] = [];
  const ctx: ScreenContext = {
    screen: 'record',
    settings: validateSettings({ serviceBaseUrl: BASE }),
    store: createKeyStore(localStorage, memoryProtectedStorage({})),
    platform: fake.platform,
    service: createService({ baseUrl: BASE, transport: createFakeTransport(BASE).transport }),
    nav: { open: async (s) => void opened.push(s), reload: async () => undefined },
  };
  // With an editor given, the composer skips its import of the editor module once the preview has
  // settled.
  const makeEditor = (() => ({ setDrawing() {}, undo() {}, redo() {} })) as unknown as () => Editor;
  const composer = startComposer({ ctx, camera: fakeCameraPreview(), video: fakeRecorder().service, makeEditor });
  return { fake, composer, opened };
}

/** An element's tags, attributes and text, whitespace between elements and script-set styles aside. */
function shape(el: Element): unknown {
  // Sorting makes the order in which attributes were written irrelevant. Hidden state still
  // counts, since hidden is an attribute.
  const attrs = [...el.attributes].filter((a) => a.name !== 'style').map((a) => `${a.name}=${a.value}`).sort();
  // Each child's shape is wrapped in an array because flatMap flattens one level. A label span
  // becomes ['span', ['class=kc-label'], ['take photo']]; kept text is not trimmed, and comments
  // are dropped.
  const kids = [...el.childNodes].flatMap((n) =>
    n.nodeType === 1 ? [shape(n as Element)] : n.nodeType === 3 && n.textContent!.trim() ? [n.textContent] : []);
  return [el.tagName.toLowerCase(), attrs, kids];
}

const CAMERA_STEP = ['kc-camhead', 'kc-camfoot'];
/**
 * Repeated ids stay in the list, so a set smaller than the list means an element was doubled.
 */
const ids = () => [...document.querySelectorAll('[id]')].map((e) => e.id);

afterEach(() => document.body.replaceChildren());

describe('the camera step the page carries', () => {
  it('is what the composer builds on a page without it, and the hint is its first notice', () => {
    document.body.replaceChildren();
    const built = start();
    // Shapes are plain arrays, so they outlast the clearing of the body below.
    const want = CAMERA_STEP.map((id) => shape(document.getElementById(id)!));
    const wantText = built.fake.notices[0]!.text;

    document.body.replaceChildren();
    document.body.innerHTML = pageBody;
    // No composer runs on this markup: the page's bars are compared as written.
    expect(CAMERA_STEP.map((id) => shape(document.getElementById(id)!))).toEqual(want);
    expect(document.querySelector('.kc-hint')!.textContent).toBe(wantText);
  });

  it('is taken over as it stands: the same elements, each once, bound as the built ones are', async () => {
    document.body.innerHTML = pageBody;
    // Held before the start, to be compared with what the composer ends up using; index 0 is the
    // head bar and index 2 the record button.
    const before = ['kc-camhead', 'kc-camfoot', 'kc-record', 'kc-back', 'kc-flip', 'kc-video'].map((id) => document.getElementById(id));
    const hint = document.querySelector('.kc-hint');
    const { fake, composer, opened } = start();
    expect(['kc-camhead', 'kc-camfoot', 'kc-record', 'kc-back', 'kc-flip', 'kc-video'].map((id) => document.getElementById(id))).toEqual(before);
    expect(composer.el.camHead).toBe(before[0]);
    expect(composer.el.buttons.record).toBe(before[2]);
    expect(new Set(ids()).size).toBe(ids().length);
    expect(fake.notices[0]).toMatchObject({ kind: 'warning', opts: { seconds: 5, existing: hint } });
    expect(document.querySelectorAll('.kc-record .kc-label')).toHaveLength(1);
    // The page's controls answer as the built ones do.
    document.getElementById('kc-back')!.click();
    // Leaving awaits the camera's stop before it navigates, so opened is still empty right after
    // the click.
    await settle();
    expect(opened).toEqual(['index1']);
  });

  it('is built whole when the page carries only a part of it, with nothing doubled', () => {
    document.body.innerHTML = pageBody;
    // One missing button is enough for carriedCameraStep to reject the whole step: it removes both
    // bars and the hint, and controlButtons then makes all six buttons anew.
    document.getElementById('kc-flip')!.remove();
    const oldHead = document.getElementById('kc-camhead');
    const { fake, composer } = start();
    expect(composer.el.camHead).not.toBe(oldHead);
    // If the old bar stayed, its remaining buttons would share their ids with the new ones.
    expect(oldHead!.isConnected).toBe(false);
    expect(document.querySelectorAll('.kc-hint')).toHaveLength(0);
    expect(fake.notices[0]!.opts.existing).toBeUndefined();
    expect(document.getElementById('kc-flip')).not.toBeNull();
    expect(new Set(ids()).size).toBe(ids().length);
  });
});
