// The main screen. Features join its start through the steps below.
import '../styles/base.css';
import '../styles/main.css';
import { bootScreen } from '../core/boot';
import { createMainContext } from './mainContext';
import { startMain } from './shell';

// The shell runs the sign-in gate itself, at the head of its start sequence.
bootScreen('index1', (base) => {
  startMain(createMainContext(base), {});
});
