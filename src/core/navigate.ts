// Moving between screens: each screen replaces the previous one whole.
import type { KeyStore } from './store';

export type ScreenName =
  | 'index' | 'login' | 'register' | 'index1' | 'record' | 'zarpbadge'
  | 'catfish' | 'geocomplete' | 'deactivated' | 'banned' | 'IM';

export interface Navigator {
  open(screen: ScreenName): Promise<void>;
  reload(): Promise<void>;
}

export function pageNavigator(store: KeyStore, loc: Location = window.location): Navigator {
  return {
    async open(screen) {
      // Protected writes (the session stamp) must be on disk before the next screen reads them.
      await store.flush();
      loc.replace(`${screen}.html`);
    },
    async reload() {
      await store.flush();
      loc.reload();
    },
  };
}
