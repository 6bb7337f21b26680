/*
 * Runs the shared phone handover suite against the Firebase emulator harness.
 */
import { definePhoneHandoverSuite } from '../contract/phoneHandover';
import { createFirebaseHarness } from './testing/emulatorHarness';

definePhoneHandoverSuite(() => Promise.resolve(createFirebaseHarness()));
