// What the main screen holds of the photos at start: hooks that load the
// albums, upload and gallery code on first use, the "Add Photos" entry, and
// the controls of fragments that open the gallery or the create-album dialog.
import { callHook } from '../core/hooks';
import { registerLazyHooks } from '../core/lazy';
import type { MainContext } from '../core/mainScreen';
import { lazyFeatureOptions } from '../core/lazyFeature';
import { sendAhead } from '../core/ahead';
import { albumsRequest } from '../main/featureRequests';

export const PHOTO_HOOKS = [
  'getPhotos', 'delPhoto', 'defPhoto', 'closeip',
  'openGI', 'closeGI', 'nextIMG', 'prevIMG', 'tapPhoto',
  'readURL', 'openAddPhoto',
] as const;

export const LOAD_FAILED_TEXT = 'Photos could not be opened. Check your connection and try again.';

/** Fragment controls that open one of these dialogs: href="#id" or data-target="#id". */
export const DIALOG_OPENERS = ['showImageModal', 'createalbum'] as const;

type Feature = { installPhotos(ctx: MainContext, doc?: Document): unknown };

export function bindPhotos(
  ctx: MainContext,
  doc: Document = document,
  load: () => Promise<Feature> = () => import('./feature'),
): () => Promise<Feature> {
  // The albums are asked for at once, beside their code.
  const loader = registerLazyHooks(PHOTO_HOOKS, load, (mod) => mod.installPhotos(ctx, doc), {
    ...lazyFeatureOptions(ctx, LOAD_FAILED_TEXT, { seconds: 5 }),
    ahead: (name, [user, lock]) => (name === 'getPhotos' ? sendAhead(ctx.settings, albumsRequest(ctx.session, user, lock)) : undefined),
  });

  doc.getElementById('addphoto')?.addEventListener('click', () => void callHook('openAddPhoto'));

  const selector = DIALOG_OPENERS.map((id) => `[href="#${id}"], [data-target="#${id}"]`).join(', ');
  doc.addEventListener('click', (e) => {
    const control = e.target instanceof Element ? e.target.closest(selector) : null;
    if (!control) return;
    e.preventDefault();
    const id = (control.getAttribute('data-target') ?? control.getAttribute('href') ?? '').slice(1);
    // The dialog is filled by the loaded code; an item's own onclick (openGI) has already asked for it.
    loader().then(
      () => {
        const dialog = doc.getElementById(id);
        if (dialog instanceof HTMLDialogElement && !dialog.open) {
          if (typeof dialog.showModal === 'function') dialog.showModal();
          else dialog.setAttribute('open', '');
        }
      },
      () => undefined,
    );
  });
  return loader;
}
