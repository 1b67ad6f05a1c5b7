// What the shout composer's steps share: the screen (`Composer`, which the
// posting steps read too) and what the camera step counts and remembers.
import type { ScreenContext } from '../core/boot';
import type { CameraPreviewService, FlashMode, PreviewOptions } from '../platform/camera';
import type { NoticeHandle } from '../platform/notices';
import type { Clip, Recorder } from '../platform/recorder';
import type { createEditor, Editor } from './editor';
import type { ComposerElements, RefusalElements } from './composerMarkup';

export type Step = 'camera' | 'recording' | 'editing' | 'posting' | 'done';

export interface ComposerDeps {
  ctx: ScreenContext;
  camera: CameraPreviewService;
  video: Recorder;
  doc?: Document;
  win?: Window;
  /** The canvas editor; tests give one that draws nothing. */
  makeEditor?: typeof createEditor;
  /** Waits for the editor's code to arrive; tests say when. */
  loadEditorCode?: () => Promise<unknown>;
  /**
   * Code the editing step needs beside the editor (the screen's recipients
   * and posting): loaded with the editor's, and bound to the composer
   * before the editing step shows.
   */
  loadEditingSteps?: () => Promise<(c: Composer) => void>;
}

export interface Composer {
  ctx: ScreenContext;
  doc: Document;
  step: Step;
  editor: Editor;
  width: number;
  height: number;
  /** "data:image/jpeg;base64,..." once a photo is taken. */
  photo?: string;
  clip?: Clip;
  /** Absent until the first swipe right; "" after cycling back to no frame. */
  currentFrame?: string;
  /** The URL of the link card, or "". */
  link: string;
  el: ComposerElements;
  showEditing(on: boolean): void;
  /** Set once the member chose to leave, so the unsent-work guard stays quiet. */
  leaving: boolean;
  leaveTo(screen: 'index1' | 'record'): Promise<void>;
  /** The text and accent colours chosen in the text style dialog. */
  textColours(): { text: string; accent: string };
  /** Gets the back button first (the recipients dialog, a running upload); true when it took it. */
  onBack?: () => boolean;
  /** What the frame layer's gestures do: a pinch step, a swipe left (lens), a swipe right (frame). */
  gestures: { pinch(out: boolean): Promise<void>; lens(): void; frame(): void };
}

/** Everything the composer's own steps share. */
export interface ComposerState {
  composer: Composer;
  camera: CameraPreviewService;
  video: Recorder;
  win: Window;
  /** How the preview starts, every time it starts. */
  preview: PreviewOptions;
  /** The surface the editor draws on. */
  canvasEl: HTMLCanvasElement;
  refusal: RefusalElements;
  /** The three-line hint, when the page carried it: the first notice takes it over. */
  carriedHint?: HTMLElement | undefined;
  rear: boolean;
  /** What the rear camera offers; the flash control shows only when it offers more than off. */
  flashModes: FlashMode[];
  /** Flips run one after the other, each finishing before the next asks the camera. */
  flipping: Promise<void>;
  frames: Map<number, string>;
  frameCounter: number;
  lensCounter: number;
  balanceCounter: number;
  /** A photo has been asked for and not yet answered. */
  taking: boolean;
  /** A press on the record button started a video: the click that ends it takes no photo. */
  pressed: boolean;
  /** Notices of this screen, dismissed together. */
  shown: Set<NoticeHandle>;
  /** The notice of the lens in place; dismissing it takes the lens off. */
  lensNotice?: NoticeHandle;
  lensIcon: SVGSVGElement;
  /** Asks for the editor's code, once. */
  loadEditor(): void;
  /** Settles once the editor (and the editing step's own code) is in; rejects when it could not load. */
  editorReady: Promise<Editor>;
}
