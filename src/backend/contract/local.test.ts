/** The shared backend suites, run on the embedded server through the app's own adapter. */
import { defineAccountDeletionSuite } from './accountDeletion';
import { defineContractSuite } from './contract';
import { startLocalHarness } from './localHarness';
import { definePhoneHandoverSuite } from './phoneHandover';
import { defineRulesSuite } from './rulesTable';

defineContractSuite(startLocalHarness);
defineRulesSuite(startLocalHarness);
defineAccountDeletionSuite(startLocalHarness);
definePhoneHandoverSuite(startLocalHarness);
