/*
 * Renders the sign-in router with a real `AuthService` over a fake backend whose `currentUser`
 * promises the test settles by hand. That lets a test look at the screen while the question is
 * still open, then answer with an account, null or an error. Stub screens record their mounts in a
 * shared object, which is reset after each test. A probe beside the router shows what the rest of
 * the app sees as the signed-in account.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../backend/auth';
import type { Account, BackendServices } from '../backend/services';
import { debugLogLines } from '../platform/log';
import { useSignedInAccount } from './account';
import { SignInRouter } from './landingPage';
import { ServicesProvider, type AppServices } from './services';
import type { ThemeNotifier } from './theme';
import { UNKNOWN_ERROR_SENTENCE } from '../domain/errorSentences';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the object their factories use has to be
 * lifted with them.
 */
const mounts = vi.hoisted(() => ({ login: 0, home: [] as string[] }));

vi.mock('../screens/login', async () => {
  const { useEffect } = await import('react');
  return {
    Login: () => {
      useEffect(() => {
        // The empty dependency list counts mounts, not renders, so a rise from 1 to 2 means the
        // screen was built afresh.
        mounts.login++;
      }, []);
      return <p>login screen</p>;
    },
  };
});
vi.mock('../screens/HomeScreen', async () => {
  const { useEffect } = await import('react');
  return {
    HomeScreen: (props: { account: Account }) => {
      useEffect(() => {
        mounts.home.push(props.account.email);
      }, [props.account.email]);
      return <p>home of {props.account.email}</p>;
    },
  };
});
vi.mock('./screens', () => ({ prefetchScreens: () => undefined }));

const alice: Account = {
  uid: 'u1',
  email: 'alice@example.com',
  displayName: 'Alice',
  isEmailVerified: true,
};

/** Each `currentUser` call waits for the test to answer it. */
function signInState() {
  const answers: { resolve(a: Account | null): void; reject(e: Error): void }[] = [];
  const backend = {
    currentUser: () =>
      new Promise<Account | null>((resolve, reject) => answers.push({ resolve, reject })),
    signOut: () => Promise.resolve(),
  } as unknown as BackendServices;
  const auth = new AuthService(backend);
  const services: AppServices = { backend, auth, theme: {} as ThemeNotifier };
  return {
    auth,
    services,
    // Picks the newest question: after one logout `answers` holds two entries and this gives the
    // second. It needs a `currentUser` call first, since the list starts empty.
    answer: () => answers[answers.length - 1]!,
    calls: () => answers.length,
  };
}

/** Runs `step` and lets the answers it releases reach the screen. */
async function settle(step: () => void) {
  // The async form of `act` also applies state updates made in promise callbacks, which run only
  // after `step` has returned.
  await act(async () => {
    step();
    await Promise.resolve();
  });
}

function SignedInEmail() {
  return <span data-testid="signed-in">{useSignedInAccount()?.email ?? 'nobody'}</span>;
}

function renderRouter(services: AppServices) {
  render(
    <ServicesProvider services={services}>
      <SignInRouter />
      <SignedInEmail />
    </ServicesProvider>,
  );
}

describe('SignInRouter', () => {
  afterEach(() => {
    cleanup();
    mounts.login = 0;
    mounts.home = [];
  });

  it('shows the backdrop while asking, then Login; every notification asks again and builds it afresh', async () => {
    const state = signInState();
    renderRouter(state.services);
    expect(screen.getByRole('progressbar', { name: 'Checking sign-in' })).toBeTruthy();
    await settle(() => state.answer().resolve(null));
    expect(await screen.findByText('login screen')).toBeTruthy();
    expect(mounts.login).toBe(1);

    // `void` makes the callback return undefined, so `act` stays synchronous and the backdrop is
    // checked before the second question is answered.
    act(() => void state.auth.logout());
    expect(screen.getByRole('progressbar', { name: 'Checking sign-in' })).toBeTruthy();
    expect(screen.queryByText('login screen')).toBeNull();
    await settle(() => state.answer().resolve(null));
    expect(await screen.findByText('login screen')).toBeTruthy();
    expect(mounts.login).toBe(2);
    // One question came from the first render and one from the logout.
    expect(state.calls()).toBe(2);
  });

  it('shows HomeScreen for the signed-in account and keeps the shared account in step', async () => {
    const state = signInState();
    renderRouter(state.services);
    await settle(() => state.answer().resolve(alice));
    expect(await screen.findByText('home of alice@example.com')).toBeTruthy();
    expect(screen.getByTestId('signed-in').textContent).toBe('alice@example.com');

    act(() => void state.auth.logout());
    await settle(() => state.answer().resolve(null));
    expect(await screen.findByText('login screen')).toBeTruthy();
    expect(screen.getByTestId('signed-in').textContent).toBe('nobody');
  });

  it('writes "error" and the code to the debug log and shows the failure as a sentence', async () => {
    const state = signInState();
    renderRouter(state.services);
    await settle(() => state.answer().reject(new Error('store unreachable')));
    expect(screen.getByText(UNKNOWN_ERROR_SENTENCE)).toBeTruthy();
    // Only the last two lines are compared, as the log may hold earlier entries. A plain `Error`
    // carries no code, hence "unknown".
    expect(debugLogLines().slice(-2)).toEqual(['error', 'error code: unknown']);
  });
});
