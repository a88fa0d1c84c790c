import { storeCases } from '../app/test/contract/store-cases.ts';
import { describeContract } from './support/contract.ts';
import { useHarness } from './support/harness.ts';

describeContract('stores, wasm adapter in Chromium', 'store', storeCases, useHarness());
