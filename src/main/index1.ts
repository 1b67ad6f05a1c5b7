import { bootShellScreen } from '../core/shellScreen';

bootShellScreen('index1', 'Korvel', true);
