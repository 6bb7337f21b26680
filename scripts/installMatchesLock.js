/**
 * Exits 0 when node_modules holds exactly what package-lock.json names, as
 * npm recorded it in node_modules/.package-lock.json after its last install
 * (`npm ci` of its own, say), so that install needs no second `npm ci`.
 * Optional packages of other platforms are in the lock but never installed.
 *
 *   node scripts/installMatchesLock.js
 */
import fs from 'node:fs';

function packagesOf(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')).packages ?? null;
  } catch {
    return null;
  }
}

const locked = packagesOf('package-lock.json');
const installed = packagesOf('node_modules/.package-lock.json');

function matches() {
  if (!locked || !installed) return false;
  for (const [location, entry] of Object.entries(locked)) {
    if (location === '' || entry.link) continue;
    const found = installed[location];
    if (!found) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (found.version !== entry.version || found.integrity !== entry.integrity) return false;
  }
  return Object.keys(installed).every((location) => location in locked);
}

process.exit(matches() ? 0 : 1);
