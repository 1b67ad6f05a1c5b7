import { bootShellScreen } from '../core/shellScreen';

bootShellScreen('record', 'Shout!', true);
