import { bootShellScreen } from '../core/shellScreen';

bootShellScreen('register', 'Create a Free Account', false);
