// Test helpers: the composer's state over the fake platform, a scripted
// service, a fake camera and recorder, and an editor that draws nothing.
import type { ScreenContext } from '../core/boot';
import { createService } from '../core/service';
import { validateSettings } from '../core/settings';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { fakeCameraPreview, type FlashMode } from '../platform/camera';
import { createFakePlatform } from '../platform/fake';
import { memoryProtectedStorage } from '../platform/protectedStorage';
import { fakeRecorder } from '../platform/recorder';
import { composerState } from './composer';
import type { Editor } from './editor';

export const BASE = 'https://service.test/';

export interface RigOptions {
  /** Keys in the store before the screen starts. */
  keys?: Record<string, string>;
  maxZoom?: number;
  rearFlash?: FlashMode[];
  /** The editor's code arrives when this settles (at once without it). */
  editorCode?: Promise<unknown>;
}

/** The record screen's context over the fake platform and a scripted service; `opened` lists the screens it went to. */
export function recordContext(fake: ReturnType<typeof createFakePlatform>, http: ReturnType<typeof createFakeTransport>) {
  const opened: string[] = [];
  const ctx: ScreenContext = {
    screen: 'record',
    settings: validateSettings({ serviceBaseUrl: BASE, linkPreviewKey: 'k' }),
    store: createKeyStore(localStorage, memoryProtectedStorage({ lastvisit: 'stamp' })),
    platform: fake.platform,
    service: createService({ baseUrl: BASE, transport: http.transport }),
    nav: { open: async (s) => void opened.push(s), reload: async () => void opened.push('reload') },
  };
  return { ctx, opened };
}

/** An editor that draws nothing; `frozen` records each freeze and thaw. */
export function stubEditor(frozen: boolean[]): Editor {
  return {
    setDrawing() {}, undo() {}, redo() {},
    exportPng: () => 'data:image/png;base64,iVBORw0KGgo=',
    freeze: (on: boolean) => void frozen.push(on),
  } as unknown as Editor;
}

/** The composer's state as the screen starts it, nothing bound; the editor comes with `editorIn`. */
export function composerRig(opts: RigOptions = {}) {
  document.body.replaceChildren();
  localStorage.clear();
  localStorage.setItem('logged', 'me');
  for (const [k, v] of Object.entries(opts.keys ?? {})) localStorage.setItem(k, v);
  const fake = createFakePlatform();
  const http = createFakeTransport(BASE);
  const camera = fakeCameraPreview({ maxZoom: opts.maxZoom ?? 10, ...(opts.rearFlash ? { rearFlash: opts.rearFlash } : {}) });
  const video = fakeRecorder();
  const { ctx, opened } = recordContext(fake, http);
  const frozen: boolean[] = [];
  const editor = stubEditor(frozen);
  const st = composerState({
    ctx, camera, video: video.service, makeEditor: (() => editor) as unknown as typeof import('./editor').createEditor,
    ...(opts.editorCode ? { loadEditorCode: () => opts.editorCode! } : {}),
  });
  return {
    fake, http, camera, video, opened, ctx, st, frozen,
    /** Builds the editor, as the editing step waits for it. */
    async editorIn() {
      st.loadEditor();
      await st.editorReady;
      await settle();
    },
  };
}

export type Rig = ReturnType<typeof composerRig>;
