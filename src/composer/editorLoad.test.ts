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
import { deferredEditor } from './editorLoad';

const BASE = 'https://service.test/';

/** The composer with an editor whose code arrives when the test says. */
function setup(): { arrive(): void; fail(): void; composer: ReturnType<typeof startComposer>; camera: ReturnType<typeof fakeCameraPreview>; fake: ReturnType<typeof createFakePlatform>; opened: string[] } {
  document.body.replaceChildren();
  localStorage.clear();
  localStorage.setItem('logged', 'al');
  const fake = createFakePlatform();
  const camera = fakeCameraPreview({ maxZoom: 10 });
  const opened: string[] = [];
  const ctx: ScreenContext = {
    screen: 'record',
    settings: validateSettings({ serviceBaseUrl: BASE }),
    store: createKeyStore(localStorage, memoryProtectedStorage({ lastvisit: 'stamp' })),
    platform: fake.platform,
    service: createService({ baseUrl: BASE, transport: createFakeTransport(BASE).transport }),
    nav: { open: async (s) => void opened.push(s), reload: async () => void opened.push('reload') },
  };
  let arrive!: () => void;
  let fail!: () => void;
  // The executor runs at once, so both functions are assigned before setup returns them; whichever
  // is called first settles the promise for good.
  const code = new Promise<void>((resolve, reject) => {
    arrive = resolve;
    fail = () => reject(new Error('offline'));
  });
  // Three empty methods are enough for the steps walked through here. The casts hide the rest of
  // Editor from the type checker, so calling another method would throw.
  const editor = { setDrawing() {}, undo() {}, redo() {} } as unknown as Editor;
  const composer = startComposer({
    ctx, camera, video: fakeRecorder().service,
    makeEditor: (() => editor) as unknown as typeof import('./editor').createEditor,
    loadEditorCode: () => code,
  });
  return { arrive, fail, composer, camera, fake, opened };
}

const tapRecord = async () => {
  (document.getElementById('kc-record') as HTMLButtonElement).click();
  await new Promise((r) => setTimeout(r, 5));
  await settle(10);
};

afterEach(() => document.body.replaceChildren());

describe("the editor's code", () => {
  it('is not needed for the camera step; a photo taken before it arrives waits for it, then edits', async () => {
    const s = setup();
    await settle();
    expect(s.camera.state.started).toBeTruthy();
    await tapRecord();
    expect(s.composer.step).toBe('camera');
    s.arrive();
    await settle(10);
    expect(s.composer.step).toBe('editing');
    expect(document.getElementById('kc-edithead')!.hidden).toBe(false);
  });

  it('that cannot be loaded is said, and the screen starts again rather than showing an editor that does nothing', async () => {
    const s = setup();
    await settle();
    // The failure comes before the photo, yet the dialog is looked for after the tap: the
    // rejection has to keep until the editing step waits for the editor.
    s.fail();
    await tapRecord();
    const told = s.fake.openDialog()!;
    expect(told.title).toBe('Editor Unavailable');
    told.press('OK');
    await settle();
    expect(s.composer.step).toBe('camera');
    expect(s.opened).toEqual(['reload']);
  });
});

describe('the stand-in editor', () => {
  it('refuses use before the editor is built and passes calls through after', async () => {
    let give!: (e: Editor) => void;
    const d = deferredEditor(new Promise<Editor>((r) => (give = r)));
    expect(() => d.editor.undo()).toThrow(/not loaded/);
    const calls: string[] = [];
    // The method records whether its receiver is the built editor. The proxy binds functions to
    // it; unbound, the call would run with the proxy as this and record false.
    const real = { undo() { calls.push(`undo on ${this === real}`); } } as unknown as Editor;
    give(real);
    // The proxy forwards calls once the then callback in deferredEditor has stored the editor, a
    // microtask after give, so the test has to wait here.
    await d.ready;
    d.editor.undo();
    expect(calls).toEqual(['undo on true']);
  });
});
