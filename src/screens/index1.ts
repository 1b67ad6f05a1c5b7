// The main screen. Features join its start through the steps below.
import '../styles/base.css';
import '../styles/main.css';
import '../styles/gifs.css';
import '../styles/chat.css';
import { bootScreen } from '../core/boot';
import { registerHooks } from '../core/hooks';
import { chatFeature } from '../messaging/chat';
import { bindGifPicker } from '../messaging/gifPicker';
import { bindAgeSlider } from '../main/ageSlider';
import { bindGrid, orderMap, watchGridPages } from '../main/grid';
import { bindLists } from '../main/lists';
import { createMainContext } from '../main/mainContext';
import { bindProfile } from '../main/profile';
import { startMain } from '../main/shell';
import { bindAccount } from '../session/account';
import { bindPhotos } from '../photos/start';
import { registerGestureHooks } from '../gestures/lazy';
import { registerShoutHooks } from '../shouts/lazy';

// The shell runs the sign-in gate itself, at the head of its start sequence.
bootScreen('index1', (base) => {
  const chat = chatFeature();
  startMain(createMainContext(base), {
    bindDocument: (ctx) => {
      bindAccount(ctx);
      chat.steps.bindDocument(ctx);
      bindProfile(ctx, { orderMap });
      bindLists(ctx);
      bindGrid(ctx);
      bindPhotos(ctx);
      registerGestureHooks(ctx);
      registerShoutHooks(ctx);
    },
    panelGestures: chat.steps.panelGestures,
    ageSlider: (ctx) => void bindAgeSlider(ctx),
    chat: (ctx) => {
      chat.steps.chat(ctx);
      const gifs = bindGifPicker(ctx);
      registerHooks({ sendGif: gifs.sendGif, searchG: gifs.searchG });
    },
    chatPaging: chat.steps.chatPaging,
    watchGridPages,
  });
});
