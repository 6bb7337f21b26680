/**
 * The frame of the document pages and the link-opening steps they and the
 * about page share. Documents are Markdown carried by the app, turned into
 * elements when it is built (raw HTML in them is dropped); a tapped link goes
 * to the platform's link opener.
 */
import { createElement, type MouseEvent, type ReactNode } from 'react';
import { supportEmail } from '../app/config';
import type { DocumentNode, DocumentTree } from '../documents/documentTree';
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

// A link's address carries it percent-encoded, as Markdown writes addresses.
const SUPPORT_PLACEHOLDER = /\{\{supportEmail\}\}|%7B%7BsupportEmail%7D%7D/gi;

/** Puts the build's support address where a document says {{supportEmail}}. */
export function fillDocument(text: string, email: string = supportEmail): string {
  return text.replace(SUPPORT_PLACEHOLDER, () => email);
}

function DocumentLink(props: { readonly href: string; readonly children: ReactNode }) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    if (props.href) openReferredLink(props.href);
  };
  return (
    <a href={props.href} onClick={onClick}>
      {props.children}
    </a>
  );
}

function drawNode(node: DocumentNode, key: number, email: string): ReactNode {
  if (typeof node === 'string') return fillDocument(node, email);
  const children = node.children.map((child, index) => drawNode(child, index, email));
  if (node.tag === 'a') {
    return (
      <DocumentLink key={key} href={fillDocument(node.href ?? '', email)}>
        {children}
      </DocumentLink>
    );
  }
  const props = { key, ...(node.src !== undefined ? { src: node.src, alt: node.alt ?? '' } : {}) };
  return createElement(node.tag, props, ...(children.length ? [children] : []));
}

export function MarkdownDocument(props: {
  readonly document: DocumentTree;
  /** The address put in place of {{supportEmail}}; the build's by default. */
  readonly email?: string;
}) {
  const email = props.email ?? supportEmail;
  return (
    <div className="document-box">
      <div className="document-text">
        {props.document.map((node, index) => drawNode(node, index, email))}
      </div>
    </div>
  );
}

export function DocumentPage(props: { readonly title: string; readonly document: DocumentTree }) {
  return (
    <ScreenFrame
      title={props.title}
      titleSize={23}
      back
      wallpaper="woodenwallpaper"
      stripHeight={28}
    >
      <MarkdownDocument document={props.document} />
    </ScreenFrame>
  );
}
