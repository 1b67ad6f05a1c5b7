// The social lists are loaded with the first tap on one of their controls
// (or on the username lookup). The tap's own effects happen at once; the
// list is asked for as soon as the code is in, and from then on the lists
// answer their controls themselves.
import { reportHookError } from '../core/hooks';
import { lazyLoader, retryableImport } from '../core/lazy';
import { lazyFeatureOptions } from '../core/lazyFeature';
import type { MainContext } from '../core/mainScreen';
import { LIST_CONTROLS, takeListTap } from './listTaps';

type ListsModule = typeof import('./lists');

const listsModule = retryableImport<ListsModule>(() => import('./lists'));

export function bindLazyLists(ctx: MainContext, doc: Document = document, load: () => Promise<ListsModule> = listsModule): () => Promise<ListsModule> {
  const early = new AbortController();
  const { signal } = early;
  const loader = lazyLoader(async () => {
    const mod = await load();
    if (!signal.aborted) {
      early.abort();
      mod.bindLists(ctx, doc);
    }
    return mod;
  }, lazyFeatureOptions(ctx));
  // A failed load is said by the loader; the next tap tries again.
  const withLists = (use: (mod: ListsModule) => Promise<void> | void, source: string) =>
    loader().then(
      (mod) => Promise.resolve(use(mod)).catch((error: unknown) => reportHookError(error, source)),
      () => undefined,
    );

  for (const control of LIST_CONTROLS) {
    doc.getElementById(control)?.addEventListener(
      'click',
      (e) => {
        takeListTap(control, e, doc);
        void withLists((mod) => mod.openList(ctx, control, undefined, doc), control);
      },
      { signal },
    );
  }
  doc.getElementById('getpb1')?.addEventListener(
    'click',
    (e) => {
      e.preventDefault();
      e.stopPropagation();
      void withLists((mod) => mod.lookUpUser(ctx, doc), 'lookup');
    },
    { signal },
  );
  return loader;
}
