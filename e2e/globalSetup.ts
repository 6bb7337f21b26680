/**
 * Once per run: build the app (only when its sources changed since the last
 * build) and start one embedded server with an empty data folder on a free
 * port. The workers find it through TALLYROOK_E2E_URL and
 * TALLYROOK_E2E_DATA_DIR; the returned function stops it and removes the folder.
 * The web checkout is on, through a stand-in for the Stripe API, and the
 * tests sign its webhooks with E2E_STRIPE_WEBHOOK_SECRET.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStripeStandIn } from '../src/domain/billing/stripeStandIn';
import { E2E_TIP_TIME_ZONE, buildApp } from './appBuild';
import { E2E_STRIPE_PRICE, E2E_STRIPE_WEBHOOK_SECRET } from './billingSteps';
import { startServer } from '../server/app';
import { loadConfig } from '../server/config';

/** Artefacts of earlier runs (each run has its own folder) go after a day. */
function pruneOldResults(): void {
  const results = path.resolve(import.meta.dirname, '..', 'test-results');
  if (!fs.existsSync(results)) return;
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of fs.readdirSync(results)) {
    const dir = path.join(results, name);
    if (name.startsWith('run-') && fs.statSync(dir).mtimeMs < dayAgo) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  pruneOldResults();
  const appDir = buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-e2e-'));
  const stripe = await startStripeStandIn();
  stripe.prices.add(E2E_STRIPE_PRICE);
  const config = loadConfig({
    TALLYROOK_PORT: '0',
    TALLYROOK_HOST: '127.0.0.1',
    TALLYROOK_DATA_DIR: dataDir,
    TALLYROOK_APP_DIR: appDir,
    TALLYROOK_TIME_ZONE: process.env.VITE_TIP_TIME_ZONE ?? E2E_TIP_TIME_ZONE,
    TALLYROOK_STRIPE_SECRET_KEY: stripe.secretKey,
    TALLYROOK_STRIPE_WEBHOOK_SECRET: E2E_STRIPE_WEBHOOK_SECRET,
    TALLYROOK_STRIPE_PRICE: E2E_STRIPE_PRICE,
    TALLYROOK_STRIPE_API_URL: `http://${stripe.api.host}:${stripe.api.port}`,
  });
  // Every test signs in from the same address: lift the per-client limits, keep the others.
  const generous = { max: 100_000, windowMs: 60_000 };
  const server = await startServer(config, {
    accounts: {
      limits: {
        signInPerClient: generous,
        signUpPerClient: generous,
        resetPerClient: generous,
        verificationPerClient: generous,
      },
    },
  });
  process.env.TALLYROOK_E2E_URL = server.url;
  process.env.TALLYROOK_E2E_DATA_DIR = dataDir;
  console.info(`Browser tests use ${server.url} (data in ${dataDir})`);

  return async () => {
    await server.close();
    await stripe.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
