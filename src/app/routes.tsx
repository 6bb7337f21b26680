/**
 * The navigation stack: every path of `Paths` and its screen. Each route is
 * one page of the stack; the screens draw their frame inside it.
 */
import { IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { BackKeyExit } from './backKeyExit';
import { FreshOnEachOpening } from './freshOpening';
import { LandingPage, SignInBackdrop, SignInRouter } from './landingPage';
import { Paths } from './paths';
import { ScreenLoadFailureBoundary } from './screenLoadFailure';
import { Screens } from './screens';

/**
 * The nesting order matters. A lazy screen suspends while its chunk is on its way, so the backdrop
 * shows; if the import fails, the error passes through `Suspense` to the boundary around it, which
 * offers another try. Both sit inside `IonPage`, so the outlet has a page element to work with
 * even while a screen loads or has failed. An omitted `back` counts as false.
 */
function Page(props: { readonly back?: boolean; readonly children: ReactNode }) {
  return (
    <IonPage>
      <ScreenLoadFailureBoundary back={props.back === true}>
        <Suspense fallback={<SignInBackdrop />}>{props.children}</Suspense>
      </ScreenLoadFailureBoundary>
    </IonPage>
  );
}

/**
 * Pairs of path and component, which `AppRoutes` turns into routes that offer the back control. A
 * path also serves as the React key there, so it may appear once only. Listing a screen here
 * fetches nothing: its chunk is asked for when the screen renders or is loaded ahead.
 */
const stacked: readonly (readonly [string, ComponentType])[] = [
  [Paths.signup, Screens.signup],
  [Paths.forgotPassword, Screens.forgotPassword],
  [Paths.settings, Screens.settings],
  [Paths.changeUsername, Screens.changeUsername],
  [Paths.changePassword, Screens.changePassword],
  [Paths.deleteAccount, Screens.deleteAccount],
  [Paths.playResponsibly, Screens.playResponsibly],
  [Paths.about, Screens.about],
  [Paths.faq, Screens.faq],
  [Paths.trackRecord, Screens.trackRecord],
  [Paths.messages, Screens.messages],
  [Paths.privacyPolicy, Screens.privacyPolicy],
  [Paths.termsAndConditions, Screens.termsAndConditions],
  [Paths.adminPanel, Screens.adminPanel],
  [Paths.superAdminPanel, Screens.superAdminPanel],
  [Paths.addDailyFree, Screens.addDailyFree],
  [Paths.addRandomFree, Screens.addRandomFree],
  [Paths.addDailyVIP, Screens.addDailyVIP],
  [Paths.users, Screens.users],
  [Paths.vipMembers, Screens.vipMembers],
  [Paths.admins, Screens.admins],
  [Paths.sendNotification, Screens.sendNotification],
];

/**
 * `BackKeyExit` sits inside the router but outside the outlet, so it stays mounted whichever page
 * is shown. The last route catches addresses no other route matches: '/nowhere' is sent to '/',
 * and `replace` keeps the unmatched address out of the history, so going back does not land on it
 * again.
 */
export function AppRoutes() {
  return (
    <IonReactRouter>
      <BackKeyExit />
      <IonRouterOutlet>
        <Route
          path={Paths.splash}
          element={
            <Page>
              <LandingPage />
            </Page>
          }
        />
        <Route
          path={Paths.signIn}
          element={
            <Page>
              <SignInRouter />
            </Page>
          }
        />
        {stacked.map(([path, Screen]) => (
          <Route
            key={path}
            path={path}
            element={
              <Page back>
                <FreshOnEachOpening>
                  <Screen />
                </FreshOnEachOpening>
              </Page>
            }
          />
        ))}
        <Route path="*" element={<Navigate to={Paths.splash} replace />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
