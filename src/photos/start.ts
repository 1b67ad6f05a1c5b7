// What the main screen holds of the photos at start: hooks that load the
// albums, the gallery and the upload code on first use (each its own, so
// the albums' first open waits for none of the others), the "Add Photos"
// entry, and the controls of fragments that open the gallery or the
// create-album dialog.
import { callHook } from '../core/hooks';
import { registerLazyHooks, retryableImport } from '../core/lazy';
import type { MainContext } from '../core/mainScreen';
import { lazyFeatureOptions } from '../core/lazyFeature';
import { sendAhead } from '../core/ahead';
import { albumsRequest } from '../main/featureRequests';
import type { AlbumsOptions } from './albums';

export const ALBUM_HOOKS = ['getPhotos', 'delPhoto', 'defPhoto', 'closeip'] as const;
export const GALLERY_HOOKS = ['openGI', 'closeGI', 'nextIMG', 'prevIMG', 'tapPhoto'] as const;
export const UPLOAD_HOOKS = ['readURL', 'openAddPhoto'] as const;

export const LOAD_FAILED_TEXT = 'Photos could not be opened. Check your connection and try again.';

/** Fragment controls that open one of these dialogs: href="#id" or data-target="#id". */
export const DIALOG_OPENERS = ['showImageModal', 'createalbum'] as const;

type Install = () => void;
export interface PhotoCode {
  albums(): Promise<{ installAlbums(ctx: MainContext, doc?: Document, opts?: AlbumsOptions): Install }>;
  gallery(): Promise<{ installGallery(ctx: MainContext, doc?: Document): Install }>;
  upload(): Promise<{ installUpload(ctx: MainContext, doc?: Document): Install }>;
}

const photoCode: PhotoCode = {
  albums: retryableImport(() => import('./feature')),
  gallery: retryableImport(() => import('./galleryFeature')),
  upload: retryableImport(() => import('./uploadFeature')),
};

export function bindPhotos(ctx: MainContext, doc: Document = document, code: PhotoCode = photoCode): void {
  const options = lazyFeatureOptions(ctx, LOAD_FAILED_TEXT, { seconds: 5 });
  // An album's page begins the gallery's code beside its own request, quietly:
  // a failure is said only if a photo is tapped and it is still missing.
  const galleryAhead = () => void code.gallery().catch(() => undefined);
  // The albums are asked for at once, beside their code.
  const albums = registerLazyHooks(ALBUM_HOOKS, code.albums, (mod) => mod.installAlbums(ctx, doc, { galleryAhead }), {
    ...options,
    ahead: (name, [user, lock]) => (name === 'getPhotos' ? sendAhead(ctx.settings, albumsRequest(ctx.session, user, lock)) : undefined),
  });
  const gallery = registerLazyHooks(GALLERY_HOOKS, code.gallery, (mod) => mod.installGallery(ctx, doc), options);
  registerLazyHooks(UPLOAD_HOOKS, code.upload, (mod) => mod.installUpload(ctx, doc), options);

  doc.getElementById('addphoto')?.addEventListener('click', () => void callHook('openAddPhoto'));

  const opens: Record<(typeof DIALOG_OPENERS)[number], () => Promise<unknown>> = { showImageModal: gallery, createalbum: albums };
  const selector = DIALOG_OPENERS.map((id) => `[href="#${id}"], [data-target="#${id}"]`).join(', ');
  doc.addEventListener('click', (e) => {
    const control = e.target instanceof Element ? e.target.closest(selector) : null;
    if (!control) return;
    e.preventDefault();
    const id = (control.getAttribute('data-target') ?? control.getAttribute('href') ?? '').slice(1) as keyof typeof opens;
    // The dialog is filled by the loaded code; an item's own onclick (openGI) has already asked for it.
    opens[id]?.().then(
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
}
