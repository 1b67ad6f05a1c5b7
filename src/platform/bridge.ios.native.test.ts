// @vitest-environment happy-dom
// The phone adapters over the real plugin objects and iOS's bridge (phoneAdapters.suite.ts).
import { describe } from 'vitest';
import { phoneAdapterSuite } from './phoneAdapters.suite';

describe('on ios', () => phoneAdapterSuite('ios'));
