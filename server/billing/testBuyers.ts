/**
 * For the billing tests on the running server: an account with its user
 * record, signed in, and its App Store account token.
 */
import { Collection } from '../../src/domain/records';
import { AuthPaths } from '../../src/protocol/accounts';
import type { RunningServer } from '../app';

export interface Buyer {
  readonly uid: string;
  readonly session: string;
  readonly token: string;
}

let buyerCount = 0;

export async function signedInBuyer(server: RunningServer, userType = 'Default'): Promise<Buyer> {
  const email = `buyer${++buyerCount}@example.com`;
  const uid = await server.accounts.createAccountDirect({
    email,
    password: 'a-long-secret',
    displayName: 'Buyer',
    emailVerified: true,
  });
  server.store.set(Collection.users, uid, { email, userType, vipStatus: 'Default' });
  const answer = await fetch(`${server.url}${AuthPaths.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'a-long-secret' }),
  });
  const session = ((await answer.json()) as { token: string }).token;
  return { uid, session, token: await server.billing!.ledger.accountToken(uid) };
}
