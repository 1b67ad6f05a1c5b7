import '../styles/base.css';
import '../styles/splash.css';
import { bootScreen } from '../core/boot';
import { runLaunchGate, tidyStore } from '../session/launch';

// The store is tidied at load, before the device is ready.
bootScreen('index', async (ctx) => {
  tidyStore(ctx.store, Date.now());
  await runLaunchGate(ctx);
});
