// Albums, upload and gallery, loaded when the member first opens one of them.
import '../styles/photos.css';
import { registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { bindCreateAlbum, createAlbums } from './albums';
import { createGallery } from './gallery';
import { createPhotoUpload } from './upload';

/** Registers the real hooks; the returned function unbinds what was bound to the document. */
export function installPhotos(ctx: MainContext, doc: Document = document): () => void {
  const albums = createAlbums(ctx, doc);
  const upload = createPhotoUpload(ctx, { showAlbums: (owner) => void albums.getPhotos(owner, '1') }, doc);
  const gallery = createGallery(
    {
      selectionTick: () => ctx.ui.selectionTick(),
      delPhoto: (photo) => albums.delPhoto(photo),
      defPhoto: (photo, fn, picture) => albums.defPhoto(photo, fn, picture),
    },
    doc,
  );
  bindCreateAlbum(ctx, () => void upload.openAddPhoto(), doc);
  registerHooks({
    getPhotos: albums.getPhotos,
    delPhoto: albums.delPhoto,
    defPhoto: albums.defPhoto,
    closeip: albums.closeip,
    openGI: gallery.openGI,
    closeGI: gallery.closeGI,
    nextIMG: gallery.nextIMG,
    prevIMG: gallery.prevIMG,
    tapPhoto: gallery.tapPhoto,
    readURL: upload.readURL,
    openAddPhoto: upload.openAddPhoto,
  });
  return () => {
    albums.stop();
    upload.stop();
    gallery.destroy();
  };
}
