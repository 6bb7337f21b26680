/**
 * Random role × operation × fields, run on the embedded server and on the
 * Firestore emulator with the printed rules: both must answer every case
 * alike. A fixed seed and a bounded number of cases keep the run short and
 * repeatable; PROBE_SEED and PROBE_CASES choose others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalHarness } from '../contract/localHarness';
import { describeCase, probeCases, rewritten, type ProbeCase } from '../contract/rulesProbe';
import {
  prepareRulesWorld,
  runAs,
  wordAs,
  type Operation,
  type Outcome,
  type RulesWorld,
} from '../contract/rulesTable';
import { createFirebaseHarness } from './testing/emulatorHarness';

const SEED = Number(process.env.PROBE_SEED ?? 20261220);
const CASES = Number(process.env.PROBE_CASES ?? 200);

/** The case's operation on one backend: a rewrite starts from that backend's stored document. */
async function operationOn(world: RulesWorld, c: ProbeCase): Promise<Operation> {
  const { operation, rewrite } = c;
  if (!rewrite || operation.op !== 'set') return operation;
  const id = wordAs(world, c.role, operation.id);
  const stored = await world.harness.adminGet(operation.collection, id);
  return { ...operation, fields: rewritten(stored, operation.fields, rewrite) };
}

/** What is compared: allowed, or the error's code (messages differ between backends). */
const answer = (result: Outcome): string => (result.ok ? 'ok' : result.code);

describe('the access rules on both backends', () => {
  let local: RulesWorld;
  let firebase: RulesWorld;

  beforeAll(async () => {
    [local, firebase] = await Promise.all([
      startLocalHarness().then(prepareRulesWorld),
      prepareRulesWorld(createFirebaseHarness()),
    ]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([local?.harness.close(), firebase?.harness.close()]);
  });

  it(`answer ${CASES} random cases alike (seed ${SEED})`, async () => {
    const disagreements: string[] = [];
    let allowed = 0;
    for (const c of probeCases(SEED, CASES)) {
      // In turn, so that both stores see the same writes in the same order.
      const onLocal = answer(await runAs(local, c.role, await operationOn(local, c)));
      const onFirebase = answer(await runAs(firebase, c.role, await operationOn(firebase, c)));
      if (onLocal === 'ok') allowed++;
      if (onLocal !== onFirebase) {
        disagreements.push(`embedded ${onLocal}, Firebase ${onFirebase}: ${describeCase(c)}`);
      }
    }
    expect(disagreements).toEqual([]);
    // A probe that only ever hears "no" compares nothing of interest.
    expect(allowed).toBeGreaterThan(CASES / 10);
  }, 300_000);
});
