import '../styles/base.css';
import '../styles/session.css';
import { bootScreen } from '../core/boot';

// A suspended account ends here: the support address is all the screen offers.
bootScreen('banned', (ctx) => {
  const link = document.getElementById('supportmail');
  if (!(link instanceof HTMLAnchorElement)) return;
  const address = ctx.settings.supportEmail;
  link.textContent = address;
  if (address) link.href = `mailto:${address}`;
});
