/** ForgotPassword: the reset request reached from the login screen while nobody is signed in. */
import { PasswordResetForm } from './passwordResetForm';

export function ForgotPassword() {
  return <PasswordResetForm title="TALLYROOK" titleSize={28} centredTitle look="panel" />;
}
