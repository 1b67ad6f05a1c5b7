/*
 * Starts one shell screen through the shared boot function on load.
 */
import { bootShellScreen } from '../core/shellScreen';

bootShellScreen('IM', 'Chat', true);
