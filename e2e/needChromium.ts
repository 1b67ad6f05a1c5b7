// Run first by `npm test`: without a Chromium to drive, the browser tests
// cannot run, and the run should say so at once rather than after minutes
// of the other steps.
import { findChromium } from './chromium';

try {
  findChromium();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
