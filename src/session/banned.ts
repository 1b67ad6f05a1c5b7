/*
 * Boots the shell screen `banned` with the text "Account Suspended" as soon as the module loads.
 */
import { bootShellScreen } from '../core/shellScreen';

bootShellScreen('banned', 'Account Suspended', false);
