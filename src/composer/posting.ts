// Sending a shout: the send-selfie path, the recipients dialog (highlight
// colours, friends only, chosen friends with chips and a search, everyone),
// the link card, and the upload with its waiting backdrop. The steps are in
// postingSteps.ts, the elements in postingMarkup.ts; this binds them.
import { registerHooks } from '../core/hooks';
import type { Composer } from './composerState';
import { toggleDraw } from './editorControls';
import {
  askForLink, backPressed, cancelRecipients, cancelUpload, choose, chooseHighlight, deselect, fetchLink, leaveList, linkTapped,
  openList, post, postingState, removeLink, searchFriends, sendTapped, sendToChosen,
} from './postingSteps';
import { wordWrap } from './wordWrap';

export { linkCardText } from './postingSteps';

export function bindPosting(c: Composer): void {
  const st = postingState(c);
  const { el } = st;
  const { editor } = c;
  const b = c.el.buttons;
  for (const h of el.colourButtons) h.addEventListener('click', () => chooseHighlight(st, h.id));
  el.cancel.addEventListener('click', () => cancelRecipients(st));
  b.send!.addEventListener('click', () => sendTapped(st));
  el.specific.addEventListener('click', () => openList(st));
  el.friendsOnly.addEventListener('click', () => void post(st, 0, ''));
  el.everyone.addEventListener('click', () => void post(st, 1, ''));
  el.back.addEventListener('click', () => leaveList(st));
  el.sendList.addEventListener('click', () => sendToChosen(st));
  b.link!.addEventListener('click', () => linkTapped(st));
  b.unlink!.addEventListener('click', () => removeLink(st));
  st.waiting.cancel.addEventListener('click', () => cancelUpload(st));
  c.onBack = () => backPressed(st);

  // The service's fragments call these by name.
  registerHooks({
    getProfile: (name: unknown) => choose(st, String(name)),
    deselectUser: (name: unknown) => deselect(st, String(name)),
    getNames1: () => searchFriends(st),
    submitpic: (a: unknown, to: unknown) => void post(st, Number(a) === 0 ? 0 : 1, String(to ?? '')),
    submittoallowed: () => openList(st),
    submitallowed: () => sendToChosen(st),
    cancelallowed: () => leaveList(st),
    globalShout: () => void post(st, 1, ''),
    addLink: (url?: unknown) => void askForLink(st, url === undefined ? undefined : String(url)),
    getLink: (url: unknown) => fetchLink(st, String(url)),
    cancelLink: () => removeLink(st),
    toggleDraw: () => toggleDraw(c),
    AddText: (style: unknown) => void editor.addText(Math.min(3, Math.max(0, Number(style) || 0)), c.textColours()),
    wordWrap: (t: unknown, w: unknown) => wordWrap(String(t), Number(w)),
    addSticker: (url: unknown) => void editor.addSticker(String(url)),
    undo: () => editor.undo(),
    redo: () => editor.redo(),
  });
}
