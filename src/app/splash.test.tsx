import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Route, useNavigationType } from 'react-router-dom';
import { LandingPage } from './landingPage';
import { Paths } from './paths';
import { resetSplashStart, SPLASH_MS } from './splash';

// Vitest hoists this above the imports, so modules importing './screens' get a prefetch that loads
// nothing.
vi.mock('./screens', () => ({ prefetchScreens: () => undefined }));

beforeEach(() => {
  vi.useFakeTimers();
  resetSplashStart();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `useNavigationType` gives POP, PUSH or REPLACE, which ends up in the text.
 */
function SignInStandIn() {
  return <p>sign-in router after {useNavigationType()}</p>;
}

it('shows the splash for 4 seconds, then replaces it with the sign-in router', async () => {
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={[Paths.splash]}>
        <IonRouterOutlet>
          <Route
            path={Paths.splash}
            element={
              <IonPage>
                <LandingPage />
              </IonPage>
            }
          />
          <Route
            path={Paths.signIn}
            element={
              <IonPage>
                <SignInStandIn />
              </IonPage>
            }
          />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(screen.getByText('We are always there for you...')).toBeTruthy();
  // Stops one millisecond before the end, so the next step of 1 ms shows that the change comes
  // exactly at `SPLASH_MS`.
  await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS - 1));
  expect(screen.queryByText(/sign-in router/)).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  // Replaced, not pushed: the back key has nothing to return to.
  expect(screen.getByText('sign-in router after REPLACE')).toBeTruthy();
});
