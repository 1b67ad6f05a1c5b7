// Adding photos, loaded when the member first asks to add one.
import '../styles/upload.css';
import { callHook, registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { createPhotoUpload } from './upload';

export function installUpload(ctx: MainContext, doc: Document = document): () => void {
  const upload = createPhotoUpload(ctx, { showAlbums: (owner) => void callHook('getPhotos', owner, '1') }, doc);
  registerHooks({ readURL: upload.readURL, openAddPhoto: upload.openAddPhoto });
  return () => upload.stop();
}
