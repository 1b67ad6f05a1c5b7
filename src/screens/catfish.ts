import { bootShellScreen } from '../core/shellScreen';

bootShellScreen('catfish', 'Anti-Catfish Video', true);
