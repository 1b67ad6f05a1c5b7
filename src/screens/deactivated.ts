import '../styles/base.css';
import '../styles/session.css';
import { bootScreen } from '../core/boot';
import { startDeactivated } from '../session/account';

// Reached from the main screen's status step; it checks no sign-in itself.
bootScreen('deactivated', (ctx) => startDeactivated(ctx));
