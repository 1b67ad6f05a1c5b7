// The feed's invitation to friends on Facebook: the sharer in a window of its own.
import type { MainContext } from '../core/mainScreen';

/** Opens the sharer, when the settings name one; false keeps the link from navigating. */
export function facebookInvite(ctx: Pick<MainContext, 'settings' | 'session'>, doc: Document = document): boolean {
  const { facebookShareUrl, promoPictureUrl } = ctx.settings;
  if (facebookShareUrl) {
    const query = `u=${encodeURIComponent(promoPictureUrl)}&t=${encodeURIComponent(`Add Me on Korvel: ${ctx.session.userName}`)}`;
    const sep = facebookShareUrl.includes('?') ? '&' : '?';
    doc.defaultView?.open(`${facebookShareUrl}${sep}${query}`, 'sharer', 'toolbar=0,status=0,width=626,height=436');
  }
  return false;
}
