// The main screen's figures and every screen's start in one go, each beside its goal. `npm run bench`
// runs this with the start-byte and grid benchmarks, after a build.
import { startBench } from './harness';
import { benchIdle } from './idle';
import { benchMemory } from './memory';
import { benchNearby } from './nearby';
import { benchSlow } from './slow';
import { benchScreens } from './screens';
import { benchStart } from './start';

const bench = await startBench();
try {
  for (const run of [benchStart, benchScreens, benchMemory, benchIdle, benchSlow]) {
    console.log((await run(bench)).join('\n'));
    console.log('');
  }
} finally {
  await bench.close();
}
console.log((await benchNearby()).join('\n'));
