import { bootShellScreen } from '../core/shellScreen';

bootShellScreen('zarpbadge', 'Zarp Badges', true);
