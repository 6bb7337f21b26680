/**
 * What the splash draws, kept free of the toolkit so start-up can paint it
 * before the rest of the app has arrived. LandingPage (the real screen on
 * the navigation stack) draws the same and counts its 4 seconds from the
 * first paint.
 */
import { Images } from '../images';
import { LinearProgress } from './spinner';

export const SPLASH_MS = 4000;

let splashStartedAt: number | undefined;

/** Start-up calls this when the splash is first drawn, so the 4 seconds count from then. */
export function markSplashStart(at: number = Date.now()): void {
  splashStartedAt ??= at;
}

/** Time left of the splash. */
export function splashRemaining(now: number = Date.now()): number {
  markSplashStart(now);
  return Math.max(0, SPLASH_MS - (now - (splashStartedAt ?? now)));
}

/** Forgets the start (for tests that start the app more than once). */
export function resetSplashStart(): void {
  splashStartedAt = undefined;
}

export function SplashView() {
  return (
    <div className="landing-page">
      <img className="landing-page__picture" src={Images.wallpaperwithlogo} alt="TALLY ROOK" />
      <div className="landing-page__bottom">
        <LinearProgress label="Starting" />
        <p className="landing-page__line">We are always there for you...</p>
      </div>
    </div>
  );
}
