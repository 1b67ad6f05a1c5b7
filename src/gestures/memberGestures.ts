// Gestures toward other members: a zarp, a gift of points, a report, the
// zarp store and reader pages, and the hand-off to the badge screen. Each is
// a hook that profiles and other fragments call by name.
import '../styles/gestures.css';
import { cacheBuster } from '../core/encoding';
import { placeFragment } from '../core/fragments';
import { callHook, registerHooks } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { newIdempotencyKey } from '../core/service';

export const GIFT_SENT = 'Gift Sent. Thank you for your generosity.';
export const GIFT_SENT_SECONDS = 10;
export const GIFT_FAILED = 'Gifting failed. Try again later.';
export const REPORT_SENT = 'Your report has been sent and will be reviewed shortly.';
export const REPORT_BUTTONS = ['Send Report', 'Cancel'] as const;

/** Badge modes the badge screen understands. */
export type BadgeMode = '1' | '2';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The report prompt's title and message; the type is shown as given, trailing blanks and all. */
export function reportPrompt(type: unknown): { title: string; text: string } {
  const t = text(type);
  return { title: `Report ${t}`, text: `Why Are You Reporting This ${t}?` };
}

/**
 * The points figure after a gift: the shown figure read as a whole number,
 * less the amount. A figure that is not a number is left alone.
 */
export function pointsAfterGift(shown: string, amount: unknown): string | undefined {
  const have = Number.parseInt(shown.trim(), 10);
  const gift = Number.parseInt(text(amount), 10);
  if (Number.isNaN(have) || Number.isNaN(gift)) return undefined;
  return String(have - gift);
}

export interface MemberGestures {
  zarp(to: unknown, pic: unknown): Promise<void>;
  Korvel(to: unknown, amount: unknown): Promise<void>;
  reportit(type: unknown, id: unknown): Promise<void>;
  zarpStore(): Promise<void>;
  zarpReader(): Promise<void>;
  zarpBadge(mode: unknown): Promise<void>;
}

export function createMemberGestures(ctx: MainContext, doc: Document = document): MemberGestures {
  const { session, ui, service, platform } = ctx;

  async function showPage(html: string): Promise<void> {
    const main = doc.getElementById('mainbody');
    if (main) await placeFragment(main, html, 'replace');
  }

  return {
    async zarp(to, pic) {
      ui.setBusy(true);
      const html = await service.text({
        shape: 'queryGet',
        path: 'app_korvel.php',
        query: [
          ['from', session.userName],
          ['to', text(to)],
          ['pic', text(pic)],
          ['unique', cacheBuster()],
          ['frompic', session.picture],
        ],
      });
      await showPage(html);
      ui.setBusy(false);
      ui.scroll2top();
    },

    async Korvel(to, amount) {
      const receiver = text(to);
      const answer = await service.text({
        shape: 'queryGet',
        path: 'app_newalbum.php',
        // One gift, however often the request behind it goes out (the no-connection dialog's Try Again).
        idempotencyKey: newIdempotencyKey(),
        query: [
          ['f', '11'],
          ['to', receiver],
          ['amt', text(amount)],
          ['stmd', session.stamp],
          ['cu', session.userName],
          ['unique', cacheBuster()],
        ],
      });
      if (answer !== '1') {
        platform.notices.show('error', GIFT_FAILED);
        return;
      }
      void callHook('getProfile', receiver);
      platform.notices.show('success', GIFT_SENT, { seconds: GIFT_SENT_SECONDS });
      // The figure on screen until the profile replaces it; the next page that
      // shows the balance reads it from the service again.
      const points = doc.getElementById('points');
      const next = points ? pointsAfterGift(points.textContent ?? '', amount) : undefined;
      if (points && next !== undefined) points.textContent = next;
      ui.scroll2top();
    },

    async reportit(type, id) {
      const prompt = reportPrompt(type);
      const { button, value } = await platform.dialogs.prompt({
        title: prompt.title,
        text: prompt.text,
        defaultText: '',
        buttons: REPORT_BUTTONS,
      });
      if (button !== 0) return;
      // An empty reason is still a report: what was reported says enough.
      await service.text({
        shape: 'queryPost',
        path: 'app_newalbum.php',
        idempotencyKey: newIdempotencyKey(),
        query: [
          ['f', '10'],
          ['reportedby', session.userName],
          ['id', text(id)],
          ['type', text(type)],
          ['reason', value],
          ['unique', cacheBuster()],
        ],
      });
      platform.notices.show('success', REPORT_SENT);
    },

    async zarpStore() {
      ui.setBusy(true);
      const html = await service.text({
        shape: 'queryGet',
        path: 'app_zarpstore.php',
        query: [
          ['cu', session.userName],
          ['unique', cacheBuster()],
        ],
      });
      await showPage(html);
      ui.setBusy(false);
      ui.playClick();
      ui.closePanels();
      ui.scroll2top();
    },

    async zarpReader() {
      ui.setBusy(true);
      const html = await service.text({
        shape: 'queryGet',
        path: 'app_reader.php',
        query: [
          ['cu', session.userName],
          ['unique', cacheBuster()],
        ],
      });
      await showPage(html);
      ui.setBusy(false);
      ui.scroll2top();
      ui.closePanels();
    },

    async zarpBadge(mode) {
      ctx.store.set('wbp', session.picture);
      ctx.store.set('wb', text(mode));
      // The navigator replaces the page, so Back never returns to this screen;
      // the badge screen opens a fresh main screen instead.
      await ctx.nav.open('zarpbadge');
    },
  };
}

/** Registers the gesture hooks (the lazy loader calls this on first use). */
export function bindMemberGestures(ctx: MainContext, doc: Document = document): MemberGestures {
  const g = createMemberGestures(ctx, doc);
  registerHooks({
    zarp: (to: unknown, pic: unknown) => g.zarp(to, pic),
    Korvel: (to: unknown, amount: unknown) => g.Korvel(to, amount),
    reportit: (type: unknown, id: unknown) => g.reportit(type, id),
    zarpStore: () => g.zarpStore(),
    zarpReader: () => g.zarpReader(),
    zarpBadge: (mode: unknown) => g.zarpBadge(mode),
  });
  return g;
}
