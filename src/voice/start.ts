// What the main screen carries of the voice features at start: the mic
// button and the read-aloud and hush controls, which load the code on first use.
import { registerHooks, reportHookError } from '../core/hooks';
import { registerLazyHooks } from '../core/lazy';
import type { MainContext } from '../core/mainScreen';
import '../styles/remotepin.css';
import { lazyFeatureOptions } from '../core/lazyFeature';

export function bindVoice(ctx: MainContext, doc: Document = document): void {
  const voice = registerLazyHooks(
    ['stopListenin', 'recognizeThis'],
    () => import('./voice').then((m) => m.voiceFeature(ctx, { doc })),
    (v) =>
      registerHooks({
        stopListenin: () => v.stopListenin(),
        recognizeThis: (texts: readonly string[]) => v.recognizeThis(texts),
      }),
    lazyFeatureOptions(ctx, 'Voice commands could not be loaded. Check your connection and try again.'),
  );
  doc.getElementById('listen')?.addEventListener('click', () => {
    voice().then((v) => v.micTap(), () => undefined).catch((error: unknown) => reportHookError(error, 'micTap'));
  });
  // Fragments placed later carry these controls too: one listener for the screen.
  doc.addEventListener('click', (e) => {
    const control = e.target instanceof Element ? e.target.closest('.speak, .hush') : null;
    if (!control) return;
    const hush = control.classList.contains('hush');
    voice()
      .then((v) => (hush ? v.hush() : v.readAloud()), () => undefined)
      .catch((error: unknown) => reportHookError(error, hush ? 'hush' : 'readAloud'));
  });
}
