// A screen whose features are not in this build yet: it boots, passes its
// sign-in gate and says so plainly instead of showing a blank page.
import '../styles/base.css';
import { bootScreen } from './boot';
import type { ScreenName } from './navigate';

export function bootShellScreen(screen: ScreenName, title: string, signInGate: boolean): void {
  bootScreen(
    screen,
    () => {
      const main = document.createElement('main');
      main.className = 'shell-screen';
      const h = document.createElement('h1');
      h.textContent = title;
      const p = document.createElement('p');
      p.textContent = 'This part of Korvel is not available in this version yet.';
      main.append(h, p);
      document.body.replaceChildren(main);
    },
    { signInGate },
  );
}
