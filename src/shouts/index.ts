// The shout feed, loaded when the feed is first opened. The viewer is a
// feature of its own (viewerFeature.ts): the feed's first open does not wait
// for its code, which is begun once the feed's first page is on screen.
import '../styles/shouts.css';
import { registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { createFeed, type Feed, type FeedOptions } from './feed';
import { facebookInvite } from './invite';

export function bindFeed(ctx: MainContext, doc: Document = document, opts: FeedOptions = {}): Feed {
  const feed = createFeed(ctx, doc, opts);
  registerHooks({
    getShouts: (type?: unknown, start?: unknown, who?: unknown) => feed.getShouts(type, start, who),
    fbs_click: () => facebookInvite(ctx, doc),
  });
  return feed;
}
