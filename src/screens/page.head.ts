// Runs in a screen's page head: the settings and the protected storage, begun before the scripts arrive.
import { startPageHead } from '../core/pageHead';

startPageHead();
