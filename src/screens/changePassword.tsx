/** ChangePassword: the reset request reached from the settings page while signed in. */
import { PasswordResetForm } from './passwordResetForm';

export function ChangePassword() {
  return <PasswordResetForm title="Settings" titleSize={23} centredTitle={false} look="plain" />;
}
