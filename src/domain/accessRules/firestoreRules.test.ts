/** The committed Firebase rules are the ones printed from the rule text. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { printFirestoreRules } from './printFirestore';
import { collectionRules } from './source';

describe('firebase/firestore.rules', () => {
  it('is the file `npm run rules` prints', () => {
    const committed = readFileSync(
      new URL('../../../firebase/firestore.rules', import.meta.url),
      'utf8',
    );
    expect(committed, 'run `npm run rules` and commit the file').toBe(
      printFirestoreRules(collectionRules),
    );
  });
});
