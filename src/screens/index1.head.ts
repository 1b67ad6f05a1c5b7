// Runs in the main screen's page head, before the screen's own scripts arrive.
import { startFromHead } from '../main/headStart';

try {
  startFromHead();
} catch {
  // The screen then begins everything itself, as it would without this.
}
