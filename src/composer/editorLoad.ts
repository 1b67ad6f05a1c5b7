// The canvas editor stands in for itself until its code (fabric, most of the
// screen's weight) has arrived: the screen starts with the camera, and the
// editor's code loads while the member frames the shot. Nothing touches the
// editor before the editing step, which waits for `ready`.
import type { Editor } from './editor';

export interface DeferredEditor {
  editor: Editor;
  /** Settles once the editor is built; rejects when its code could not be loaded. */
  ready: Promise<Editor>;
}

export function deferredEditor(building: Promise<Editor>): DeferredEditor {
  let built: Editor | undefined;
  const ready = building.then((e) => (built = e));
  // A failure is the editing step's to report, when it waits for the editor.
  ready.catch(() => undefined);
  const editor = new Proxy({} as Editor, {
    get(_, key) {
      if (!built) throw new Error(`The canvas editor is not loaded yet (asked for ${String(key)}).`);
      const value = built[key as keyof Editor] as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(built) : value;
    },
  });
  return { editor, ready };
}
