import { bootShellScreen } from '../core/shellScreen';

bootShellScreen('geocomplete', 'View Remote Location', true);
