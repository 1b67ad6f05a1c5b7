// The GIF picker on the main screen is loaded on first use: its hooks and
// the windows' GIF buttons exist from the start, and the first of them to
// be used imports the picker, which then serves every later use itself.
import { registerHooks } from '../core/hooks';
import { lazyLoader, registerLazyHooks, retryableImport } from '../core/lazy';
import type { MainContext } from '../core/mainScreen';
import { chatWindowOf, OPEN_GIFS_ATTR_NAME } from './gifShared';
import { lazyFeatureOptions } from '../core/lazyFeature';

export const GIFS_FAILED = 'The GIFs could not be loaded. Check your connection and try again.';

type PickerModule = typeof import('./gifPicker');
const pickerModule = retryableImport<PickerModule>(() => import('./gifPicker'));

export interface LazyGifOptions {
  load?: () => Promise<PickerModule>;
  doc?: Document;
  signal?: AbortSignal;
}

export function bindLazyGifPicker(ctx: MainContext, opts: LazyGifOptions = {}): () => Promise<unknown> {
  const doc = opts.doc ?? document;
  const load = opts.load ?? pickerModule;
  const lazy = lazyFeatureOptions(ctx, GIFS_FAILED);
  let picker: ReturnType<PickerModule['bindGifPicker']> | undefined;
  const install = (mod: PickerModule) => {
    picker ??= mod.bindGifPicker(ctx, doc);
    registerHooks({ sendGif: picker.sendGif, searchG: picker.searchG });
  };
  const loader = registerLazyHooks(['sendGif', 'searchG'], load, install, lazy);

  // Until the picker is in, a GIF button loads it and then opens it for its window.
  doc.addEventListener(
    'click',
    (e) => {
      if (picker) return;
      const control = e.target instanceof Element ? e.target.closest(`[${OPEN_GIFS_ATTR_NAME}]`) : null;
      const win = control ? chatWindowOf(control) : undefined;
      if (!win) return;
      e.preventDefault();
      loader().then(
        () => picker?.open(win),
        () => undefined,
      );
    },
    opts.signal ? { signal: opts.signal } : undefined,
  );
  return lazyLoader(loader);
}
