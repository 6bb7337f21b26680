/**
 * The frame of the three document pages and the link-opening steps they and
 * the about page share. Documents are Markdown carried by the app; raw HTML in
 * them is dropped, and a tapped link goes to the platform's link opener.
 */
import type { ComponentPropsWithoutRef, MouseEvent } from 'react';
import Markdown from 'react-markdown';
import { supportEmail } from '../app/config';
import { ScreenFrame } from '../app/frame';
import { openLinkSteps } from '../platform/links';
import './infoPages.css';

export const LINK_FAILURE_LINE = 'Could not connect to the referred link';

/** Ask the opener, open the link, or write the failure line to the debug log. */
export function openReferredLink(target: string): void {
  void openLinkSteps(target, LINK_FAILURE_LINE);
}

export function supportMailto(): string {
  return `mailto:${supportEmail}`;
}

const SUPPORT_PLACEHOLDER = /\{\{supportEmail\}\}/g;

/** Puts the build's support address where a document says {{supportEmail}}. */
export function fillDocument(markdown: string, email: string = supportEmail): string {
  return markdown.replace(SUPPORT_PLACEHOLDER, () => email);
}

function DocumentLink({
  href,
  children,
  node: _node,
  ...rest
}: ComponentPropsWithoutRef<'a'> & {
  node?: unknown;
}) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    if (href) openReferredLink(href);
  };
  return (
    <a {...rest} href={href} onClick={onClick}>
      {children}
    </a>
  );
}

export function MarkdownDocument(props: { readonly markdown: string }) {
  return (
    <div className="document-box">
      <div className="document-text">
        <Markdown skipHtml components={{ a: DocumentLink }}>
          {props.markdown}
        </Markdown>
      </div>
    </div>
  );
}

export function DocumentPage(props: { readonly title: string; readonly markdown: string }) {
  return (
    <ScreenFrame
      title={props.title}
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={28}
    >
      <MarkdownDocument markdown={props.markdown} />
    </ScreenFrame>
  );
}
