// The shout viewer, loaded once the feed is on screen (or at the first shout
// opened from elsewhere).
import '../styles/shoutViewer.css';
import { callHook, registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { createShoutViewer, type ShoutViewer } from './viewer';

/**
 * Wires both directions: the viewer reaches the feed and profiles through hooks, and other code
 * reaches the viewer the same way. The returned viewer is the one behind the hooks.
 */
export function bindViewer(ctx: MainContext, doc: Document = document): ShoutViewer {
  const viewer = createShoutViewer(
    ctx,
    {
      reloadFeed: (type, start) => void callHook('getShouts', type, start),
      getProfile: (name) => void callHook('getProfile', name),
    },
    doc,
  );
  // Arguments arrive as unknown and pass on unchanged, so checking them is left to the viewer's
  // methods. The arrows keep the viewer as receiver.
  registerHooks({
    getShout: (...args: unknown[]) => viewer.getShout(...args),
    nextShout: () => viewer.nextShout(),
    prevShout: () => viewer.prevShout(),
    closeShout: () => viewer.closeShout(),
    getViews: (id: unknown) => viewer.getViews(id),
    shareShout: (url: unknown) => viewer.shareShout(url),
    saveShout: (id: unknown) => viewer.saveShout(id),
    deleteit: (kind: unknown, id: unknown) => viewer.deleteit(kind, id),
  });
  return viewer;
}
