/*
 * Runs the shared backend contract suite against the Firebase emulator harness.
 */
import { defineContractSuite } from '../contract/contract';
import { createFirebaseHarness } from './testing/emulatorHarness';

defineContractSuite(() => Promise.resolve(createFirebaseHarness()));
