// The main screen. Features join its start through the steps below.
import '../styles/base.css';
import '../styles/main.css';
import { bootScreen } from '../core/boot';
import { chatFeature } from '../messaging/chat';
import { bindLazyGifPicker } from '../messaging/gifLazy';
import { bindAgeSlider } from '../main/ageRange';
import { bindGrid, orderMap, watchGridPages } from '../main/grid';
import { bindLazyLists } from '../main/listsLazy';
import { createMainContext } from '../main/mainContext';
import { bindLazyProfile } from '../main/profileLazy';
import { startMain } from '../main/shell';
import { bindLazyAccount } from '../session/accountLazy';
import { bindPhotos } from '../photos/start';
import { bindEditor } from '../editor/start';
import { bindVoice } from '../voice/start';
import { registerGestureHooks } from '../gestures/lazy';
import { registerShoutHooks } from '../shouts/lazy';

// The shell runs the sign-in gate itself, at the head of its start sequence.
bootScreen('index1', (base) => {
  // Created once per boot, because four of the steps below come from this one object and must
  // belong to the same chat.
  const chat = chatFeature();
  startMain(createMainContext(base), {
    bindDocument: (ctx) => {
      bindLazyAccount(ctx);
      chat.steps.bindDocument(ctx);
      // orderMap comes from the grid module and is handed over here, so the profile code gets it
      // as an argument from this wiring.
      bindLazyProfile(ctx, { orderMap });
      bindLazyLists(ctx);
      bindGrid(ctx);
      bindPhotos(ctx);
      bindEditor(ctx);
      registerGestureHooks(ctx);
      registerShoutHooks(ctx);
    },
    panelGestures: chat.steps.panelGestures,
    // void discards whatever bindAgeSlider returns, so the step itself gives nothing back to the
    // shell.
    ageSlider: (ctx) => void bindAgeSlider(ctx),
    chat: (ctx) => {
      // The chat's own step runs first and the GIF picker is bound right after it, within the same
      // step of the shell's start.
      chat.steps.chat(ctx);
      bindLazyGifPicker(ctx);
    },
    chatPaging: chat.steps.chatPaging,
    watchGridPages,
    voice: (ctx) => bindVoice(ctx),
  });
});
