/*
 * Boots the shell screen `deactivated` with the text "Account Deactivated" as soon as the module
 * loads.
 */
import { bootShellScreen } from '../core/shellScreen';

bootShellScreen('deactivated', 'Account Deactivated', false);
