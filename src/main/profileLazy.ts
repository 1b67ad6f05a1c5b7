// The profile view is loaded the first time a profile is asked for (a tap
// on a cell, a link in a list, a chat's picture); its hooks exist from the
// start so fragments can call them at any time.
import { afterNextPaint } from '../core/afterPaint';
import { registerLazyHooks, retryableImport } from '../core/lazy';
import { lazyFeatureOptions } from '../core/lazyFeature';
import type { MainContext } from '../core/mainScreen';
import type { ProfileOptions } from './profile';
import { sendAhead } from '../core/ahead';
import { profileRequest } from './featureRequests';

type ProfileModule = typeof import('./profile');

export const PROFILE_HOOKS = ['getProfile', 'profileBtn'] as const;

const profileModule = retryableImport<ProfileModule>(() => import('./profile'));

export function bindLazyProfile(
  ctx: MainContext,
  opts: ProfileOptions,
  load: () => Promise<ProfileModule> = profileModule,
  doc: Document = document,
): () => Promise<ProfileModule> {
  // The tap's press shows first; the profile's code is fetched and run just
  // after. The profile itself is asked for at once, beside the code.
  return registerLazyHooks(PROFILE_HOOKS, load, (mod) => void mod.bindProfile(ctx, opts), {
    ...lazyFeatureOptions(ctx),
    begin: (start) => afterNextPaint(start),
    ahead: (name, [who]) => (name === 'getProfile' ? sendAhead(ctx.settings, profileRequest(ctx.session, who, doc)) : undefined),
  });
}
