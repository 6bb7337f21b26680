/**
 * `npm start`'s build: builds the app into DIR (default dist/) only when its
 * sources or VITE_* settings changed since the build there was made.
 *
 *   node --import tsx scripts/buildApp.ts [DIR]
 */
import path from 'node:path';
import { buildAppWhenChanged } from '../e2e/appBuild';

const outDir = path.resolve(process.argv[2] ?? 'dist');
const started = performance.now();
if (buildAppWhenChanged(outDir)) {
  console.info(`Built the app in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
} else {
  console.info('The app is built from the current sources: no build needed.');
}
