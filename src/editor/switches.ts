// The three switches of the left menu: Looking and Can You Host go to the
// service at once, Haptics stays on the phone. A switch whose request fails
// turns back and says so, so it never shows a state the service does not have.
import { cacheBuster } from '../core/encoding';
import type { Hook } from '../core/hooks';
import type { MainContext } from '../core/mainScreen';
import { fadeIn, fadeOut } from '../main/fade';

const HOST_ROW_FADE_MS = 400;
/** The service's word for a request it did not accept. */
const REJECTED = 'error';

export const LOOKING_FAILED = 'Looking could not be changed. Check your connection and try again.';
export const HOST_FAILED = 'Can You Host could not be changed. Check your connection and try again.';

export function switchHooks(ctx: MainContext, doc: Document = document): Record<string, Hook> {
  const { platform, service, session, store } = ctx;
  const box = (id: string) => {
    const el = doc.getElementById(id);
    return el instanceof HTMLInputElement ? el : undefined;
  };
  const hostRow = (on: boolean) => {
    const row = doc.getElementById('canhost');
    if (row) (on ? fadeIn : fadeOut)(row, HOST_ROW_FADE_MS);
  };

  /** Sends the new state; false when it did not reach the service or was refused. */
  async function send(f: '5' | '5a', on: boolean): Promise<boolean> {
    try {
      const answer = await service.text({
        shape: 'queryPost',
        path: 'app_newalbum.php',
        query: [
          ['f', f],
          ['cu', session.userName],
          ['a', on ? 'true' : 'false'],
          ['newcomid', session.memberId],
          ['unique', cacheBuster()],
        ],
        failure: 'own',
      });
      return answer.trim() !== REJECTED;
    } catch {
      return false;
    }
  }

  async function toggleLooking(): Promise<void> {
    const toggle = box('lookingtoggle');
    if (!toggle) return;
    const on = toggle.checked;
    hostRow(on);
    if (await send('5', on)) return;
    // Only when the member has not flipped it again meanwhile.
    if (toggle.checked === on) {
      toggle.checked = !on;
      hostRow(!on);
    }
    platform.notices.show('error', LOOKING_FAILED, { seconds: 5 });
  }

  async function toggleHost(): Promise<void> {
    const toggle = box('hosttoggle');
    if (!toggle) return;
    const on = toggle.checked;
    if (await send('5a', on)) return;
    if (toggle.checked === on) toggle.checked = !on;
    platform.notices.show('error', HOST_FAILED, { seconds: 5 });
  }

  function toggleVibrate(): void {
    const toggle = box('vibratetoggle');
    if (toggle) store.set('vibrateme', toggle.checked ? '1' : '0');
  }

  return { toggleLooking, toggleHost, toggleVibrate };
}
