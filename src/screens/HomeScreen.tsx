/**
 * The signed-in user's hub: four tip tabs behind a bottom navigation bar, a
 * side drawer, and for administrators the app-bar switch that turns result
 * editing on and the drawer's "Admin Panel", both behind the admin password.
 * At start it fetches the device token, stamps "now" and checks that the
 * e-mail address is verified.
 */
import { IonButton, IonIcon, IonToggle, useIonRouter } from '@ionic/react';
import type { ToggleCustomEvent } from '@ionic/react';
import { menu, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { recordVisit } from '../backend/actions/users';
import { isAdministrator } from '../domain/accessPolicy';
import type { Account } from '../backend/services';
import { EmailVerificationError } from '../app/dialogs';
import { ScreenFrame } from '../app/frame';
import { Paths } from '../app/paths';
import { Screens, openWhenLoaded } from '../app/screens';
import { useBackend } from '../app/services';
import { onBackButton } from '../platform/backButton';
import { checkoutReturn } from '../platform/checkoutReturn';
import { debugLog } from '../platform/log';
import { useUserRecord } from '../tips/liveTips';
import { DailyFree } from './dailyFreeOddsPage';
import { AdminLoginDialog, checkAdminPassword } from './homeAdminLogin';
import { HomeDrawer } from './homeDrawer';
import { AlertPrompt, useOpenInboxRequests } from '../inbox/alertPrompt';
import { HOME_TAB_PANEL_ID, HomeTabBar, homeTabId } from './homeTabs';
import { RandomFree } from './randomFreeOddsPage';
import { Vip } from './vipOddsPage';
import { VipHistory } from './vipHistory';
import '../tips/tips.css';
import './home.css';
import { AgeConfirmationQuestion } from './ageConfirmation';

type PasswordDialogOrigin = 'switch' | 'drawer';

/** The index of "SUREBETS" in the tab bar. */
const VIP_TAB = 2;

/** Above Ionic's overlays and the router, below the shared dialogs, which open over ours. */
const HOME_OVERLAY_BACK_PRIORITY = 110;

export interface HomeScreenProps {
  readonly account: Account;
}

/** The app-bar action: nothing until the record is in, the switch for administrators, else refresh. */
function AppBarAction(props: {
  uid: string;
  adminMode: boolean;
  onSwitch: (event: ToggleCustomEvent) => void;
  onRefresh: () => void;
}): ReactNode {
  const { record, failed } = useUserRecord(props.uid);
  if (record === undefined && !failed) return '';
  if (record && isAdministrator(record.userType)) {
    return (
      <IonToggle
        className="home-admin-switch"
        checked={props.adminMode}
        onIonChange={props.onSwitch}
        aria-label="Result editing"
      />
    );
  }
  return (
    <IonButton fill="clear" className="home-refresh" aria-label="Refresh" onClick={props.onRefresh}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );
}

export function HomeScreen(props: HomeScreenProps) {
  const { account } = props;
  const backend = useBackend();
  const router = useIonRouter();
  const openInbox = () => router.push(Paths.messages);
  useOpenInboxRequests(openInbox);
  // Back from the web checkout, the VIP tab says how it went.
  const [selectedTab, setSelectedTab] = useState(() => (checkoutReturn() ? VIP_TAB : 0));
  const [adminMode, setAdminMode] = useState(false);
  const [deviceToken, setDeviceToken] = useState<string | null>(null);
  const [enteredPassword, setEnteredPassword] = useState('');
  const [passwordDialog, setPasswordDialog] = useState<PasswordDialogOrigin | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Bumped by `_handleRefresh`: everything keyed on it is built anew.
  const [generation, setGeneration] = useState(0);
  const checking = useRef(false);
  // A home screen the router has replaced (after a sign-in change) acts on no late answer.
  const shown = useRef(true);

  const _getToken = async (): Promise<void> => {
    try {
      await backend.requestNotificationPermission();
    } catch (error) {
      debugLog(String(error));
    }
    try {
      const token = await backend.getToken();
      // Re-rendering hands the token to a VIP tab that is already open.
      setDeviceToken(token);
    } catch (error) {
      debugLog(String(error));
    }
  };

  const _updateTime = (): void => {
    recordVisit(backend, account.uid).catch((error: unknown) => debugLog(String(error)));
  };

  const emailverifiedstatus = async (): Promise<boolean> => {
    let current: Account | null = null;
    try {
      current = await backend.currentUser();
    } catch (error) {
      debugLog(String(error));
    }
    // Signed out meanwhile: the sign-in router is already leaving this screen.
    if (shown.current && current && !current.isEmailVerified) EmailVerificationError.dialog();
    return current?.isEmailVerified ?? false;
  };

  useEffect(() => {
    shown.current = true;
    void _getToken();
    _updateTime();
    void emailverifiedstatus();
    return () => {
      shown.current = false;
    };
    // The start-up steps run once for each home screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The back key closes the password dialog, else the drawer, while the home screen is on top.
  const onTop = () => window.location.pathname === Paths.signIn;
  const backState = useRef({ passwordDialog, drawerOpen });
  backState.current = { passwordDialog, drawerOpen };
  useEffect(
    () =>
      onBackButton(
        HOME_OVERLAY_BACK_PRIORITY,
        () =>
          onTop() && (backState.current.passwordDialog !== null || backState.current.drawerOpen),
        () => {
          if (backState.current.passwordDialog !== null) setPasswordDialog(null);
          else setDrawerOpen(false);
        },
      ),
    [],
  );

  /** Rebuilds the whole screen, the selected tab included, so every live query starts afresh. */
  const _handleRefresh = () => setGeneration((g) => g + 1);

  const callPage = (index: number): ReactNode => {
    switch (index) {
      case 1:
        return <RandomFree account={account} adminMode={adminMode} />;
      case 2:
        return <Vip account={account} deviceToken={deviceToken} adminMode={adminMode} />;
      case 3:
        return <VipHistory />;
      default:
        return <DailyFree account={account} adminMode={adminMode} />;
    }
  };

  const openPasswordDialog = (origin: PasswordDialogOrigin) => {
    setEnteredPassword('');
    setPasswordDialog(origin);
  };

  const onSwitch = (event: ToggleCustomEvent) => {
    if (event.detail.checked) {
      // Only a confirmed password turns result editing on: the switch goes back off meanwhile.
      event.target.checked = false;
      setAdminMode(false);
      openPasswordDialog('switch');
    } else {
      setAdminMode(false);
    }
  };

  const login = () => {
    const origin = passwordDialog;
    if (origin === null || checking.current) return;
    checking.current = true;
    void checkAdminPassword(backend, enteredPassword)
      .then((matches) => {
        if (!matches || !shown.current) return;
        setPasswordDialog(null);
        if (origin === 'switch') setAdminMode(true);
        else router.push(Paths.adminPanel);
      })
      .finally(() => {
        checking.current = false;
      });
  };

  return (
    <>
      <ScreenFrame
        title="TALLYROOK"
        titleSize={28}
        centredTitle
        wallpaper="woodenwallpaper2"
        stripHeight={25}
        start={
          <IonButton
            fill="clear"
            className="home-drawer-button"
            aria-label="Open menu"
            aria-expanded={drawerOpen}
            onClick={() => setDrawerOpen(true)}
          >
            <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
          </IonButton>
        }
        end={
          <AppBarAction
            key={generation}
            uid={account.uid}
            adminMode={adminMode}
            onSwitch={onSwitch}
            onRefresh={_handleRefresh}
          />
        }
        footer={<HomeTabBar selected={selectedTab} onSelect={setSelectedTab} />}
      >
        <AlertPrompt account={account} openInbox={openInbox} />
        <div
          key={`${generation}-${selectedTab}`}
          id={HOME_TAB_PANEL_ID}
          role="tabpanel"
          aria-labelledby={homeTabId(selectedTab)}
          className="home-tab-panel"
        >
          {callPage(selectedTab)}
        </div>
      </ScreenFrame>
      {drawerOpen && (
        <div
          className="drawer"
          key={generation}
          onKeyDown={(event) => {
            if (event.key === 'Escape') setDrawerOpen(false);
          }}
        >
          <button
            type="button"
            className="drawer__backdrop"
            aria-label="Close menu"
            onClick={() => setDrawerOpen(false)}
          />
          <HomeDrawer
            account={account}
            onOpenSettings={() => router.push(Paths.settings)}
            onOpenFaq={() => router.push(Paths.faq)}
            onOpenTrackRecord={() =>
              openWhenLoaded(Screens.trackRecord, () => router.push(Paths.trackRecord))
            }
            onOpenMessages={openInbox}
            onAdminPanel={() => openPasswordDialog('drawer')}
          />
        </div>
      )}
      <AgeConfirmationQuestion uid={account.uid} />
      {passwordDialog !== null && (
        <AdminLoginDialog
          password={enteredPassword}
          onPasswordChange={setEnteredPassword}
          onCancel={() => setPasswordDialog(null)}
          onLogin={login}
        />
      )}
    </>
  );
}
