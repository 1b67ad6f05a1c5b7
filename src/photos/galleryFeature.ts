// The full-screen gallery, loaded when an album's page opens (or a photo is
// first tapped); its photo commands go to the albums through their hooks.
import '../styles/gallery.css';
import { callHook, registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { createGallery } from './gallery';

export function installGallery(ctx: MainContext, doc: Document = document): () => void {
  const gallery = createGallery(
    {
      selectionTick: () => ctx.ui.selectionTick(),
      delPhoto: (photo) => callHook('delPhoto', photo),
      defPhoto: (photo, fn, picture) => callHook('defPhoto', photo, fn, picture),
    },
    doc,
  );
  registerHooks({
    openGI: gallery.openGI,
    closeGI: gallery.closeGI,
    nextIMG: gallery.nextIMG,
    prevIMG: gallery.prevIMG,
    tapPhoto: gallery.tapPhoto,
  });
  return () => gallery.destroy();
}
