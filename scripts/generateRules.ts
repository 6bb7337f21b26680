/**
 * Prints firebase/firestore.rules from the one rule text
 * (src/domain/accessRules/source.ts). `npm run rules`; with `--check` it only
 * says whether the committed file is current.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { printFirestoreRules } from '../src/domain/accessRules/printFirestore';
import { collectionRules } from '../src/domain/accessRules/source';

const target = fileURLToPath(new URL('../firebase/firestore.rules', import.meta.url));
const printed = printFirestoreRules(collectionRules);

if (process.argv.includes('--check')) {
  const current = readFileSync(target, 'utf8');
  if (current !== printed) {
    console.error('firebase/firestore.rules is out of date: run `npm run rules`.');
    process.exit(1);
  }
} else {
  writeFileSync(target, printed);
  console.info('firebase/firestore.rules written.');
}
