// @vitest-environment happy-dom
// The phone adapters over the real plugin objects and Android's bridge (phoneAdapters.suite.ts).
import { describe } from 'vitest';
import { phoneAdapterSuite, rigSuite } from './phoneAdapters.suite';

describe('on android', () => phoneAdapterSuite('android'));
describe('the rig itself', rigSuite);
