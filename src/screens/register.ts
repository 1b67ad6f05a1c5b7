import '../styles/base.css';
import '../styles/session.css';
import '../styles/register.css';
import { bootScreen } from '../core/boot';
import { startRegister } from '../register/screen';

// Reached by people who have no account yet, so it has no sign-in gate.
bootScreen('register', (ctx) => void startRegister(ctx));
