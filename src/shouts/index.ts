// The shout feed and viewer, loaded when the feed is first opened.
import '../styles/shouts.css';
import { callHook, registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { createFeed, type Feed } from './feed';
import { createShoutViewer, type ShoutViewer } from './viewer';

export interface Shouts {
  feed: Feed;
  viewer: ShoutViewer;
}

/**
 * The feed and the viewer hold no reference to one another. When the viewer needs the feed it goes
 * through the hook table, so a reload after a deletion runs whatever is registered as getShouts at
 * that moment.
 */
export function bindShouts(ctx: MainContext, doc: Document = document): Shouts {
  const feed = createFeed(ctx, doc);
  const viewer = createShoutViewer(
    ctx,
    {
      reloadFeed: (type, start) => void callHook('getShouts', type, start),
      getProfile: (name) => void callHook('getProfile', name),
    },
    doc,
  );
  // Registered once both objects exist, since the handlers close over them. The arguments stay
  // unknown here; the feed and the viewer turn them into text themselves.
  registerHooks({
    getShouts: (type?: unknown, start?: unknown, who?: unknown) => feed.getShouts(type, start, who),
    getShout: (...args: unknown[]) => viewer.getShout(...args),
    nextShout: () => viewer.nextShout(),
    prevShout: () => viewer.prevShout(),
    closeShout: () => viewer.closeShout(),
    getViews: (id: unknown) => viewer.getViews(id),
    shareShout: (url: unknown) => viewer.shareShout(url),
    saveShout: (id: unknown) => viewer.saveShout(id),
    deleteit: (kind: unknown, id: unknown) => viewer.deleteit(kind, id),
    fbs_click: () => viewer.fbs_click(),
  });
  return { feed, viewer };
}
