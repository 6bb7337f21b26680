/**
 * A one-colour icon drawn as a CSS mask in the text colour. The tip cards use
 * it instead of `ion-icon`: a long list builds many cards while scrolling, and
 * a plain element costs far less than a custom element with its own shadow tree.
 * Each icon's image is one rule of a shared style sheet, so a new card only
 * names a class instead of parsing the whole image again in its own style.
 */

let sheet: CSSStyleSheet | null = null;
const classes = new Map<string, string>();

/** The class that masks an element with `icon`, its rule added on first use. */
function glyphClass(icon: string): string {
  const known = classes.get(icon);
  if (known) return known;
  if (!sheet) {
    const element = document.createElement('style');
    document.head.appendChild(element);
    sheet = element.sheet;
  }
  const name = `glyph--${classes.size}`;
  const image = `url("${icon.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\a ' : `\\${c}`))}")`;
  sheet?.insertRule(`.${name} { -webkit-mask-image: ${image}; mask-image: ${image}; }`);
  classes.set(icon, name);
  return name;
}

/** `icon` is one of ionicons' filled icons (a data URL of an SVG image). */
export function Glyph(props: { icon: string; className?: string }) {
  const base = `glyph ${glyphClass(props.icon)}`;
  return (
    <span className={props.className ? `${base} ${props.className}` : base} aria-hidden="true" />
  );
}
