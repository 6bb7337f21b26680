/**
 * The icons Login draws, warmed up behind the splash. They live beside the
 * screen, not in it, so that the screen's module exports only its component
 * and an edit to it keeps what was typed (Fast Refresh).
 */
import { lockClosed, mail, personAdd } from 'ionicons/icons';
import { formFieldIcons } from '../app/formField';
import { passwordEyeIcons } from './accountForm';

export const loginIcons: readonly string[] = [
  mail,
  lockClosed,
  personAdd,
  ...passwordEyeIcons,
  ...formFieldIcons,
];
