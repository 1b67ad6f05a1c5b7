import '../styles/base.css';
import '../styles/session.css';
import { bootScreen } from '../core/boot';
import { startLogin } from '../session/signin';

// The way in for anyone not signed in, so it has no sign-in gate of its own.
bootScreen('login', (ctx) => startLogin(ctx));
