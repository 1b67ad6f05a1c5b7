/*
 * Starts the catfish screen with the platform's recorder, behind the boot's sign-in gate.
 */
import '../styles/base.css';
import '../styles/catfish.css';
import { bootScreen } from '../core/boot';
import { startCatfish } from '../catfish/screen';
import { recorder } from '../platform/recorder';

bootScreen('catfish', (ctx) => startCatfish(ctx, recorder()), { signInGate: true });
