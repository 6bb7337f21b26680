/**
 * What the splash draws, kept free of the toolkit so start-up can paint it
 * before the rest of the app has arrived. LandingPage (the real screen on
 * the navigation stack) draws the same and counts its 4 seconds from the
 * first paint.
 */
import { Images } from '../images';
import { LinearProgress } from './spinner';

export { markSplashStart, resetSplashStart, SPLASH_MS, splashRemaining } from './splashClock';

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
