// The profile view is loaded the first time a profile is asked for (a tap
// on a cell, a link in a list, a chat's picture); its hooks exist from the
// start so fragments can call them at any time.
import { afterNextPaint } from '../core/afterPaint';
import { registerLazyHooks, retryableImport } from '../core/lazy';
import { lazyFeatureOptions } from '../core/lazyFeature';
import type { MainContext } from '../core/mainScreen';
import type { ProfileOptions } from './profile';

type ProfileModule = typeof import('./profile');

export const PROFILE_HOOKS = ['getProfile', 'profileBtn'] as const;

const profileModule = retryableImport<ProfileModule>(() => import('./profile'));

export function bindLazyProfile(
  ctx: MainContext,
  opts: ProfileOptions,
  load: () => Promise<ProfileModule> = profileModule,
): () => Promise<ProfileModule> {
  // The tap's press shows first; the profile's code is fetched and run just after.
  return registerLazyHooks(PROFILE_HOOKS, load, (mod) => void mod.bindProfile(ctx, opts), { ...lazyFeatureOptions(ctx), begin: (start) => afterNextPaint(start) });
}
