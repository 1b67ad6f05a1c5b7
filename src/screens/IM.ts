// The framed chat screen: one conversation inside a frame of the main screen.
import '../styles/base.css';
import '../styles/gifs.css';
import '../styles/chat.css';
import { bootScreen } from '../core/boot';
import { registerHooks } from '../core/hooks';
import { enclosingFrame, startFramed } from '../messaging/framed';
import { bindGifPicker } from '../messaging/gifPicker';

bootScreen('IM', (ctx) => {
  if (!startFramed(ctx, enclosingFrame())) return;
  const gifs = bindGifPicker(ctx);
  registerHooks({ sendGif: gifs.sendGif, searchG: gifs.searchG });
});
