/** The wooden backdrop with a centred bar, shown while the signed-in check runs. */
import { Images } from '../images';
import { LinearProgress } from './spinner';

export function SignInBackdrop() {
  return (
    <div className="sign-in-backdrop" style={{ backgroundImage: `url(${Images.woodenwallpaper})` }}>
      <LinearProgress label="Checking sign-in" />
    </div>
  );
}
