/*
 * Runs the shared access-rules suite against the Firebase emulators, one harness per call.
 */
import { defineRulesSuite } from '../contract/rulesTable';
import { createFirebaseHarness } from './testing/emulatorHarness';

defineRulesSuite(() => Promise.resolve(createFirebaseHarness()));
