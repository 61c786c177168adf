// Every fast-check property of the run starts from the run's seed.
import fc from 'fast-check';
import { testSeed } from './seed.js';

fc.configureGlobal({ seed: testSeed() });
