/**
 * The container's files without Docker: follows the Dockerfile's steps into a
 * folder outside the project (so nothing resolves back to its node_modules),
 * then serves from that folder and checks what an operator relies on: the
 * app's page, service worker, manifest and icons, `/healthz`, and the
 * operator's tool as README shows it (`node admin.js ...`).
 *
 *   node --import tsx scripts/imageFiles.ts [--npm-ci] [--keep DIR]
 *
 * The runtime packages are those `npm ci --omit=dev` installs: with --npm-ci
 * it runs (slow: it fetches them and builds nothing native, as the image
 * does); by default the same packages (the lock file's entries not marked
 * dev) are copied from this project's node_modules.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../e2e/appBuild';
import { serverStartLine } from './serverStartLine';

const root = path.resolve(import.meta.dirname, '..');

interface LockEntry {
  readonly dev?: boolean;
  readonly link?: boolean;
}

/** The lock file's packages that `npm ci --omit=dev` installs, by their folder. */
export function runtimePackages(lock: { packages: Record<string, LockEntry> }): string[] {
  return Object.entries(lock.packages)
    .filter(([location, entry]) => location !== '' && !entry.dev && !entry.link)
    .map(([location]) => location)
    .sort();
}

function copyRuntimePackages(dir: string): void {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  for (const location of runtimePackages(lock)) {
    const from = path.join(root, location);
    // Optional packages of other platforms were never installed here.
    if (!fs.existsSync(from)) continue;
    fs.cpSync(from, path.join(dir, location), {
      recursive: true,
      // Nested packages are entries of their own: a dev one among them stays out.
      filter: (source) => !path.relative(from, source).split(path.sep).includes('node_modules'),
    });
  }
}

/** The Dockerfile's steps, into `dir`. */
export function buildImageFiles(dir: string, options: { npmCi: boolean }): void {
  fs.mkdirSync(dir, { recursive: true });
  // The runtime stage: the manifest (it says the bundles are ES modules) and the packages.
  for (const file of ['package.json', 'package-lock.json']) {
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  }
  if (options.npmCi) {
    execFileSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: dir,
      stdio: 'inherit',
    });
  } else {
    copyRuntimePackages(dir);
  }
  // The build stage: the bundles and the app (public/ comes with it).
  execFileSync('bash', [path.join(root, 'scripts', 'bundleServer.sh'), dir], { stdio: 'inherit' });
  fs.cpSync(buildApp(), path.join(dir, 'dist'), { recursive: true });
}

interface Size {
  readonly packages: number;
  readonly megabytes: number;
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(full);
    else if (entry.isFile()) total += fs.statSync(full).size;
  }
  return total;
}

export function runtimeSize(dir: string): Size {
  const modules = path.join(dir, 'node_modules');
  let packages = 0;
  const count = (folder: string) => {
    for (const name of fs.readdirSync(folder)) {
      if (name.startsWith('.')) continue;
      const full = path.join(folder, name);
      if (name.startsWith('@')) count(full);
      else if (fs.existsSync(path.join(full, 'package.json'))) {
        packages++;
        if (fs.existsSync(path.join(full, 'node_modules'))) count(path.join(full, 'node_modules'));
      }
    }
  };
  count(modules);
  return { packages, megabytes: folderBytes(modules) / 1e6 };
}

/** The container's environment, with a data folder and a free port of this machine. */
function imageEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'production',
    TALLYROOK_HOST: '127.0.0.1',
    TALLYROOK_PORT: '0',
    TALLYROOK_DATA_DIR: path.join(dir, 'data'),
    TALLYROOK_APP_DIR: path.join(dir, 'dist'),
    TALLYROOK_ADMIN_COMMAND: 'node admin.js',
  };
  return env;
}

interface ImageServer {
  readonly url: string;
  /** What it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

async function startServer(dir: string): Promise<ImageServer> {
  const child = spawn(process.execPath, ['server.js'], {
    cwd: dir,
    env: imageEnv(dir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { url, exited, output } = await serverStartLine(child);
  if (url === null)
    throw new Error(`The server did not start from the image's files:\n${output()}`);
  return {
    url,
    output,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** What the served files must be; every problem found, none when they all answer. */
export async function checkServed(url: string): Promise<string[]> {
  const problems: string[] = [];
  const expect = async (pathname: string, type: RegExp, accept = '*/*') => {
    const response = await fetch(`${url}${pathname}`, { headers: { accept } });
    const contentType = response.headers.get('content-type') ?? '';
    if (response.status !== 200 || !type.test(contentType)) {
      problems.push(`${pathname} answered ${response.status} ${contentType}`);
      return '';
    }
    return response.text();
  };
  const page = await expect('/', /text\/html/, 'text/html');
  for (const [, script] of page.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    if (script) await expect(script, /javascript/);
  }
  await expect('/home', /text\/html/, 'text/html');
  await expect('/sw.js', /javascript/);
  const manifest = await expect('/manifest.webmanifest', /manifest\+json|json/);
  const icons = manifest ? (JSON.parse(manifest) as { icons?: { src: string }[] }).icons : [];
  if (!icons?.length) problems.push('the manifest names no icons');
  for (const icon of icons ?? []) await expect(icon.src, /image\/png/);
  for (const [, link] of page.matchAll(/<link rel="apple-touch-icon" href="([^"]+)"/g)) {
    if (link) await expect(link, /image\/png/);
  }
  await expect('/healthz', /json/);
  return problems;
}

/** The operator's tool from the image's folder, as README shows it; its output, or a problem. */
export function runTool(dir: string, args: string[]): string {
  return execFileSync(process.execPath, ['admin.js', ...args], {
    cwd: dir,
    env: imageEnv(dir),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function checkImageFiles(dir: string): Promise<string[]> {
  const problems: string[] = [];
  const server = await startServer(dir);
  try {
    problems.push(...(await checkServed(server.url)));
    // The first-run hint names the tool as the container runs it.
    if (!server.output().includes('node admin.js --data-dir')) {
      problems.push('the first-run hint does not name `node admin.js`');
    }
    // The tool works beside the running server, on the same data folder.
    if (!/Usage: /.test(runTool(dir, ['--help'])))
      problems.push('admin.js --help printed no usage');
    runTool(dir, ['charges', 'add', 'Thirty days: 10 EUR']);
    if (!/Thirty days/.test(runTool(dir, ['charges', 'list']))) {
      problems.push('admin.js charges list did not show the line just added');
    }
  } catch (error) {
    problems.push(String(error));
  } finally {
    await server.stop();
  }
  return problems;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'npm-ci': { type: 'boolean', default: false }, keep: { type: 'string' } },
  });
  const dir = values.keep
    ? path.resolve(values.keep)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-image-'));
  if (dir.startsWith(root + path.sep)) {
    throw new Error('The folder must be outside the project, or its node_modules would be used.');
  }
  const started = performance.now();
  try {
    buildImageFiles(dir, { npmCi: values['npm-ci'] });
    const size = runtimeSize(dir);
    console.info(
      `The image's files in ${dir}: ${size.packages} runtime packages, ` +
        `${size.megabytes.toFixed(0)} MB of node_modules.`,
    );
    const problems = await checkImageFiles(dir);
    for (const problem of problems) console.error(`- ${problem}`);
    console.info(
      problems.length
        ? `${problems.length} problem(s) with the image's files.`
        : `The app's files, /healthz and the operator's tool work from the image's files ` +
            `(${((performance.now() - started) / 1000).toFixed(1)} s).`,
    );
    process.exitCode = problems.length ? 1 : 0;
  } finally {
    if (!values.keep) fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await main();
}
