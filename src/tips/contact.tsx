/**
 * The contact details the operators keep in the store ("WhatsApp"/"contact",
 * "TelegramLink"/"contact") and the support address, with the taps that hand
 * their links to the link opener. A missing document or link leaves the line
 * empty and its tap does nothing.
 */
import type { MouseEvent, ReactNode } from 'react';
import { useDocument } from '../backend/live';
import {
  CONTACT_DOCUMENT,
  readContact,
  type Collection,
  type ContactRecord,
} from '../domain/records';
import { supportEmail } from '../app/config';
import { openLinkSteps } from '../platform/links';

export const LINK_FAILURE_LINE = 'Could not connect to the referred link';

export const supportMailto = `mailto:${supportEmail}`;

/** Undefined while the document is being read, null when it is missing. */
export function useContact(
  collection: typeof Collection.WhatsApp | typeof Collection.TelegramLink,
): ContactRecord | null | undefined {
  const { data } = useDocument(collection, CONTACT_DOCUMENT);
  return data === undefined ? undefined : readContact(data);
}

/** Opens the support address in the mail program, or logs that it could not. */
export function openSupportMail(): void {
  void openLinkSteps(supportMailto, LINK_FAILURE_LINE);
}

/** Opens a stored link exactly as stored; without one the tap does nothing. */
export function openStoredLink(link: string | undefined, failureLine: string): void {
  if (!link) return;
  void openLinkSteps(link, failureLine);
}

/** Selectable text that opens a link when tapped; the app opens it, not the web view. */
export function LinkText(props: {
  href: string | undefined;
  onOpen: () => void;
  className: string;
  children: ReactNode;
}) {
  const open = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    props.onOpen();
  };
  return (
    <a className={props.className} href={props.href ?? '#'} onClick={open}>
      {props.children}
    </a>
  );
}
