// The albums and an album's photos, loaded when the member first opens them.
// The gallery and the upload are features of their own (galleryFeature.ts,
// uploadFeature.ts): the albums' first open does not wait for their code.
import '../styles/photos.css';
import { callHook, registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { bindCreateAlbum, createAlbums, type AlbumsOptions } from './albums';

/** Registers the albums' hooks; the returned function unbinds what was bound to the document. */
export function installAlbums(ctx: MainContext, doc: Document = document, opts: AlbumsOptions = {}): () => void {
  const albums = createAlbums(ctx, doc, opts);
  bindCreateAlbum(ctx, () => void callHook('openAddPhoto'), doc);
  registerHooks({
    getPhotos: albums.getPhotos,
    delPhoto: albums.delPhoto,
    defPhoto: albums.defPhoto,
    closeip: albums.closeip,
  });
  return () => albums.stop();
}
