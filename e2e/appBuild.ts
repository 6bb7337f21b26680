/**
 * Builds the app for the browser tests, the benchmarks and `npm start`, only
 * when its sources changed since the last build: each test build lives in a
 * folder named by the hash of its sources, so parallel runs never write over
 * each other; `npm start`'s dist/ keeps the hash in a file.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const cacheDir = path.join(root, 'node_modules', '.cache', 'tallyrook-e2e');

/** The files a build depends on, hashed: the same sources reuse the same build. */
function sourceHash(): string {
  const hash = createHash('sha256');
  const visit = (entry: string) => {
    const full = path.join(root, entry);
    if (!fs.existsSync(full)) return;
    const stat = fs.statSync(full);
    if (stat.isDirectory()) {
      for (const child of fs.readdirSync(full).sort()) visit(path.join(entry, child));
    } else {
      hash.update(entry).update('\0').update(fs.readFileSync(full)).update('\0');
    }
  };
  // public/ is copied into the build as it is (the service worker among it).
  for (const entry of ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']) {
    visit(entry);
  }
  for (const [key, value] of Object.entries(process.env).sort()) {
    if (key.startsWith('VITE_') || key === 'TALLYROOK_TIME_ZONE')
      hash.update(`${key}=${value ?? ''}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Builds into a folder named by the sources' hash. Several runs may build at
 * once (each into its own temporary folder); the first to finish names it.
 */
/** The zone the browser tests' build and server tell tip days in. */
export const E2E_TIP_TIME_ZONE = 'UTC';

export function buildApp(): string {
  if (process.env.TALLYROOK_E2E_APP_DIR) return path.resolve(process.env.TALLYROOK_E2E_APP_DIR);
  // Tip days are told in UTC on both sides, so a browser in another zone sees the kick-off converted.
  // Set here, so the test run's own build step (scripts/test.sh) bakes in the same zone.
  process.env.VITE_TIP_TIME_ZONE ??= E2E_TIP_TIME_ZONE;
  const target = path.join(cacheDir, `app-${sourceHash()}`);
  if (fs.existsSync(path.join(target, 'index.html'))) return target;
  fs.mkdirSync(cacheDir, { recursive: true });
  const scratch = fs.mkdtempSync(path.join(cacheDir, 'building-'));
  console.info('Building the app for the browser tests...');
  viteBuild(scratch);
  try {
    fs.renameSync(scratch, target);
  } catch {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  pruneOldBuilds(target);
  return target;
}

/** The file in a build folder that names the sources it was built from. */
const SOURCES_FILE = '.tallyrook-sources';

/**
 * Builds into `outDir` (`npm start`'s dist/) unless the build already there
 * was made from the same sources and settings; answers whether it built.
 */
export function buildAppWhenChanged(outDir: string): boolean {
  const hash = sourceHash();
  const stamp = path.join(outDir, SOURCES_FILE);
  const built = fs.existsSync(path.join(outDir, 'index.html'));
  if (built && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash) return false;
  viteBuild(outDir);
  fs.writeFileSync(stamp, hash);
  return true;
}

function viteBuild(outDir: string): void {
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit' },
  );
}

function pruneOldBuilds(keep: string): void {
  const builds = fs
    .readdirSync(cacheDir)
    .filter((name) => name.startsWith('app-'))
    .map((name) => path.join(cacheDir, name))
    .filter((dir) => dir !== keep)
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const old of builds.slice(4)) fs.rmSync(old, { recursive: true, force: true });
}
