// The main screen's account actions (sign out, deactivate, delete) are
// loaded with the first of them a member uses; their hooks and the
// deactivate button work from the start.
import { registerHooks } from '../core/hooks';
import { registerLazyHooks, retryableImport } from '../core/lazy';
import { lazyFeatureOptions } from '../core/lazyFeature';
import type { MainContext } from '../core/mainScreen';

type AccountModule = typeof import('./account');

export const ACCOUNT_HOOKS = ['logoutUser', 'delAccount', 'delShow'] as const;

const accountModule = retryableImport<AccountModule>(() => import('./account'));

export function bindLazyAccount(
  ctx: MainContext,
  doc: Document = document,
  load: () => Promise<AccountModule> = accountModule,
): () => Promise<AccountModule> {
  const loader = registerLazyHooks(ACCOUNT_HOOKS, load, (mod) => registerHooks(mod.accountHooks(ctx)), lazyFeatureOptions(ctx));
  doc.getElementById('deactivate')?.addEventListener('click', () => {
    loader().then(
      (mod) => mod.deactivateAccount(ctx),
      // Already said by the loader.
      () => undefined,
    );
  });
  return loader;
}
