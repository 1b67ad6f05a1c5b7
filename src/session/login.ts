/*
 * Boots the shell screen `login` with the text "Sign In" as soon as the module loads.
 */
import { bootShellScreen } from '../core/shellScreen';

bootShellScreen('login', 'Sign In', false);
