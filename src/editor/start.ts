// What the main screen carries of the editor and the switches at start: only
// their hooks, which load the code on first use, and the switch rows' taps.
import { callHook, registerHooks } from '../core/hooks';
import { registerLazyHooks } from '../core/lazy';
import type { MainContext } from '../core/mainScreen';
import { lazyFeatureOptions } from '../core/lazyFeature';

const SWITCHES: readonly (readonly [string, string])[] = [
  ['lookingtoggle', 'toggleLooking'],
  ['hosttoggle', 'toggleHost'],
  ['vibratetoggle', 'toggleVibrate'],
];

export function bindEditor(ctx: MainContext, doc: Document = document): void {
  const lazy = lazyFeatureOptions(ctx);
  const editor = registerLazyHooks(
    ['loadEditor', 'saveProfile', 'enableDatePicker', 'trimField', 'deselectTribe'],
    () => import('./editor'),
    (m) => registerHooks(m.editorHooks(ctx, doc)),
    lazy,
  );
  registerLazyHooks(
    ['toggleLooking', 'toggleHost', 'toggleVibrate'],
    () => import('./switches'),
    (m) => registerHooks(m.switchHooks(ctx, doc)),
    lazy,
  );
  // The label around each switch makes the whole row flip it.
  for (const [id, hook] of SWITCHES) doc.getElementById(id)?.addEventListener('change', () => callHook(hook));
  // Chips follow the tribes list of the editor (or of any fragment that carries one).
  doc.addEventListener('change', (e) => {
    if (e.target instanceof Element && e.target.matches('select#tribes')) {
      void editor().then((m) => m.showTribeChips(doc), () => undefined);
    }
  });
}
