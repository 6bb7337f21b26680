/**
 * LandingPage (the splash, 4 seconds) and SignInRouter, which takes its
 * place at the bottom of the navigation stack for the rest of the run and
 * shows Login or HomeScreen, asking again after every sign-in change.
 */
import { useIonRouter } from '@ionic/react';
import { Suspense, useEffect, useState } from 'react';
import type { Account } from '../backend/services';
import { plainErrorText } from '../backend/errorSentences';
import { debugLog } from '../platform/log';
import { setSignedInAccount } from './account';
import { Paths } from './paths';
import { retryableLazy } from './screenLoadFailure';
import { prefetchScreens } from './screens';
import { useAuthService } from './services';
import { SignInBackdrop } from './signInBackdrop';
import { SplashView, splashRemaining } from './splash';
import { FIRST_SCREEN_ELEMENTS, iconPieces, warmUpToolkit } from './toolkitWarmUp';

export { SPLASH_MS, SplashView } from './splash';
export { SignInBackdrop } from './signInBackdrop';

export function LandingPage() {
  const router = useIonRouter();
  useEffect(() => {
    // Replace, not push: the back key can never return to the splash.
    const timer = setTimeout(() => router.push(Paths.signIn, 'root', 'replace'), splashRemaining());
    // The splash's idle seconds pay the first screen's one-time costs, a piece per task.
    // The screen's module is fetched ahead too, so it is there when the splash ends.
    void Promise.all([import('../screens/login'), import('../screens/loginIcons')])
      .then(([, icons]) =>
        warmUpToolkit([...FIRST_SCREEN_ELEMENTS, ...iconPieces(icons.loginIcons)]),
      )
      .catch(() => undefined);
    return () => clearTimeout(timer);
    // The router object changes identity on every navigation; the timer is armed once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <SplashView />;
}

const Login = retryableLazy(() => import('../screens/login').then((m) => ({ default: m.Login })));
const HomeScreen = retryableLazy(() =>
  import('../screens/HomeScreen').then((m) => ({ default: m.HomeScreen })),
);

type Answer =
  | { readonly round: number; readonly status: 'signedIn'; readonly account: Account }
  | { readonly round: number; readonly status: 'signedOut' }
  | { readonly round: number; readonly status: 'failed'; readonly text: string };

export function SignInRouter() {
  const auth = useAuthService();
  // Every notification of AuthService starts a new round: the check runs
  // again and whatever it shows is created afresh.
  const [round, setRound] = useState(0);
  const [answer, setAnswer] = useState<Answer | null>(null);

  useEffect(() => auth.addListener(() => setRound((r) => r + 1)), [auth]);

  useEffect(() => {
    let live = true;
    auth.getUser().then(
      (account) => {
        if (!live) return;
        setSignedInAccount(account);
        setAnswer(
          account ? { round, status: 'signedIn', account } : { round, status: 'signedOut' },
        );
        prefetchScreens({ afterFirstTips: account !== null });
      },
      (error: unknown) => {
        if (!live) return;
        debugLog('error');
        setSignedInAccount(null);
        setAnswer({ round, status: 'failed', text: plainErrorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [auth, round]);

  if (!answer || answer.round !== round) return <SignInBackdrop />;
  if (answer.status === 'failed') return <p className="sign-in-failure">{answer.text}</p>;
  return (
    <Suspense fallback={<SignInBackdrop />}>
      {answer.status === 'signedIn' ? (
        <HomeScreen key={round} account={answer.account} />
      ) : (
        <Login key={round} />
      )}
    </Suspense>
  );
}
