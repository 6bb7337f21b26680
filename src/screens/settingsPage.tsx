/**
 * SettingsPage: the account changes, the dark-theme switch, the odds format,
 * the alerts of this device and the alert switches (the only store record it
 * writes), restoring store purchases on a phone, the about page and logging out.
 */
import { IonList, IonToggle, useIonRouter } from '@ionic/react';
import {
  bagCheckOutline,
  calculator,
  contrast,
  heartOutline,
  lockClosed,
  logOut,
  person,
  squareOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { MouseEvent } from 'react';
import { ScreenFrame } from '../app/frame';
import { AppUtils, ErrorDialog, SuccessDialog } from '../app/dialogs';
import { MenuRow } from '../app/menuRow';
import { Paths } from '../app/paths';
import { useAuthService, useBackend, useThemeNotifier } from '../app/services';
import type { ThemeNotifier } from '../app/theme';
import { AlertSwitchRows } from '../inbox/alertSwitches';
import { DeviceAlertRow } from '../inbox/deviceAlertRow';
import { isOddsFormat, oddsFormats } from '../domain/record/oddsFormat';
import { chooseOddsFormat, oddsFormatNames, useOddsFormat } from '../tips/oddsPreference';
import { debugLog } from '../platform/log';
import { storePurchases } from '../platform/storePurchases';
import { readBillingOffer } from '../backend/actions/billing';
import { channelIsOn, restorePurchases } from '../tips/subscription';
import './infoPages.css';

function useDarkTheme(theme: ThemeNotifier): boolean {
  const subscribe = useCallback((listener: () => void) => theme.addListener(listener), [theme]);
  return useSyncExternalStore(subscribe, () => theme.darkTheme);
}

/**
 * Only the switch acts: a list row holding one toggle would otherwise pass a
 * tap anywhere on the row on to the toggle.
 */
function keepTapsOnTheSwitch(event: MouseEvent) {
  const target = event.target as Element | null;
  if (!target?.closest('ion-toggle')) event.stopPropagation();
}

function DarkThemeRow() {
  const theme = useThemeNotifier();
  const darkTheme = useDarkTheme(theme);
  return (
    <div onClickCapture={keepTapsOnTheSwitch}>
      <MenuRow
        icon={contrast}
        title="Dark theme"
        subtitle="Switch App theme to Dark mode"
        end={
          <IonToggle
            slot="end"
            className="settings-switch"
            aria-label="Dark theme"
            checked={darkTheme}
            // Every change flips the theme once; the switch's own value is not used.
            onIonChange={() => theme.toggleTheme()}
          />
        }
      />
    </div>
  );
}

/** How this device shows odds on the cards and the record; kept on the device. */
function OddsFormatRow() {
  const format = useOddsFormat();
  return (
    <MenuRow
      icon={calculator}
      title="Odds format"
      subtitle="How odds show on the tips and the record"
      end={
        <select
          slot="end"
          className="settings-select"
          aria-label="Odds format"
          value={format}
          onChange={(event) => {
            if (isOddsFormat(event.target.value)) chooseOddsFormat(event.target.value);
          }}
        >
          {oddsFormats.map((choice) => (
            <option key={choice} value={choice}>
              {oddsFormatNames[choice]}
            </option>
          ))}
        </select>
      }
    />
  );
}

/**
 * On a phone whose store sells VIP, the store's subscriptions of this account
 * confirmed again (a new phone, a reinstall). A browser has no store: its
 * checkout needs no restoring.
 */
function RestorePurchasesRow() {
  const backend = useBackend();
  const store = useMemo(() => storePurchases(), []);
  const [storeSells, setStoreSells] = useState(false);
  useEffect(() => {
    if (store.store === null) return;
    let active = true;
    readBillingOffer(backend).then(
      (offer) => {
        if (active) setStoreSells(offer !== null && channelIsOn(offer, store.store));
      },
      (error: unknown) => debugLog(`billing offer: ${String(error)}`),
    );
    return () => {
      active = false;
    };
  }, [backend, store]);
  if (!storeSells) return null;
  const restore = async () => {
    const popProgress = AppUtils.showProgressDialog('Please wait...');
    const outcome = await restorePurchases(backend, store);
    popProgress();
    if (outcome.failed) ErrorDialog.buildErrorDialog(outcome.sentence);
    else SuccessDialog.buildSuccessDialog('Restore purchases', outcome.sentence);
  };
  return (
    <MenuRow
      icon={bagCheckOutline}
      title="Restore purchases"
      subtitle="Get back a VIP subscription bought in the store"
      onClick={() => void restore()}
    />
  );
}

export function SettingsPage() {
  const router = useIonRouter();
  const auth = useAuthService();

  const logOutAction = () => {
    router.goBack();
    // A failing sign-out is not shown to the user.
    auth.logout().catch((error: unknown) => debugLog(String(error)));
  };

  return (
    <ScreenFrame title="Settings" titleSize={23} back wallpaper="woodenwallpaper" stripHeight={28}>
      <IonList className="info-list" lines="full">
        <MenuRow
          icon={person}
          title="Change Username"
          subtitle="Change your username"
          onClick={() => router.push(Paths.changeUsername)}
        />
        <MenuRow
          icon={lockClosed}
          title="Change Password"
          subtitle="Change your user login Password"
          onClick={() => router.push(Paths.changePassword)}
        />
        <DarkThemeRow />
        <OddsFormatRow />
        <DeviceAlertRow />
        <AlertSwitchRows />
        <RestorePurchasesRow />
        <MenuRow
          icon={squareOutline}
          title="About Tallyrook"
          subtitle="More information"
          onClick={() => router.push(Paths.about)}
        />
        <MenuRow
          icon={heartOutline}
          title="Play responsibly"
          subtitle="Betting is for adults: set limits, get help"
          onClick={() => router.push(Paths.playResponsibly)}
        />
        <MenuRow icon={logOut} title="LogOut" onClick={logOutAction} />
        <MenuRow
          icon={trashOutline}
          title="Delete account"
          subtitle="Delete your account and its data"
          onClick={() => router.push(Paths.deleteAccount)}
        />
      </IonList>
    </ScreenFrame>
  );
}
