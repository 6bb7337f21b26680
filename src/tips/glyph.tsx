/**
 * A one-colour icon drawn as a CSS mask in the text colour. The tip cards use
 * it instead of `ion-icon`: a long list builds many cards while scrolling, and
 * a plain element costs far less than a custom element with its own shadow tree.
 */
import type { CSSProperties } from 'react';

/** `icon` is one of ionicons' filled icons (a data URL of an SVG image). */
export function Glyph(props: { icon: string; className?: string }) {
  const image = `url("${props.icon}")`;
  const style: CSSProperties = { WebkitMaskImage: image, maskImage: image };
  return (
    <span
      className={props.className ? `glyph ${props.className}` : 'glyph'}
      style={style}
      aria-hidden="true"
    />
  );
}
