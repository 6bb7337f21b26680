/**
 * Text contrast as the page draws it: for every visible text under a root,
 * the computed colour of the text against its effective background, the
 * backgrounds of its ancestors laid over one another (through shadow roots).
 * A background picture (the wallpaper) counts as its lightest and its darkest
 * region, and the text must read against both: axe calls such text
 * inconclusive, this judges it.
 */
import type { Page } from '@playwright/test';

/**
 * An element gives at most one failure, for the first background it fails against. `ratio` is
 * rounded but the test uses the exact value, so 4.496 fails and is reported as 4.5. `colour` is
 * the computed style before opacity, while `background` is the blended result.
 */
export interface ContrastFailure {
  readonly text: string;
  readonly ratio: number;
  readonly colour: string;
  readonly background: string;
}

/** Texts under `root` (a CSS selector) whose contrast is below `minimum`. */
export async function lowContrastTexts(
  page: Page,
  root: string,
  minimum = 4.5,
): Promise<ContrastFailure[]> {
  // The function runs in the browser and cannot reach this module's variables. Its helpers are
  // therefore defined inside it, and `root` and `minimum` are handed over as an argument.
  return page.evaluate(
    async ({ root, minimum }) => {
      type Rgba = [number, number, number, number];
      // A colour without an alpha part is opaque: `rgb(0, 0, 0)` gives [0, 0, 0, 1]. Other
      // notations give null, which the callers skip as a background and take as black for text.
      const parse = (value: string): Rgba | null => {
        const m = /rgba?\(([^)]+)\)/.exec(value);
        if (!m) return null;
        const parts = m[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
      };
      // The lower colour must be opaque, since its alpha is not looked at. Black at 0.5 over white
      // gives 127.5 in each channel.
      const over = (top: Rgba, bottom: Rgba): Rgba => {
        const a = top[3];
        return [
          top[0] * a + bottom[0] * (1 - a),
          top[1] * a + bottom[1] * (1 - a),
          top[2] * a + bottom[2] * (1 - a),
          1,
        ];
      };
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white: each channel is
      // made linear before it is weighted.
      const luminance = ([r, g, b]: Rgba) => {
        const c = [r, g, b].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
      };
      // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
      // White and black give 1.05 / 0.05 = 21, equal colours give 1.
      const ratio = (a: Rgba, b: Rgba) => {
        const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (l1! + 0.05) / (l2! + 0.05);
      };
      // Keeps each picture's result for this call, as one wallpaper may lie behind many texts.
      const pictures = new Map<string, Rgba[]>();
      /** The lightest and darkest 16x16 regions of a picture, averaged. */
      const extremes = async (url: string): Promise<Rgba[]> => {
        const known = pictures.get(url);
        if (known) return known;
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement('canvas');
        const size = 16;
        // One canvas pixel stands for a 16x16 region, so 1080x1920 shrinks to 67x120. The lower
        // limit of 1 keeps a canvas for pictures smaller than a region.
        canvas.width = Math.max(1, Math.floor(image.naturalWidth / size));
        canvas.height = Math.max(1, Math.floor(image.naturalHeight / size));
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        // The starting values are reversed on purpose: black as the lightest and white as the
        // darkest give way to whatever the picture holds.
        let lightest: Rgba = [0, 0, 0, 1];
        let darkest: Rgba = [255, 255, 255, 1];
        for (let i = 0; i < data.length; i += 4) {
          const pixel: Rgba = [data[i]!, data[i + 1]!, data[i + 2]!, 1];
          if (luminance(pixel) > luminance(lightest)) lightest = pixel;
          if (luminance(pixel) < luminance(darkest)) darkest = pixel;
        }
        const found = [lightest, darkest];
        pictures.set(url, found);
        return found;
      };
      // At the top of a shadow tree there is no parent element, so the walk goes on at the host.
      // The document has no host, which ends it with null.
      const parentOf = (node: Element): Element | null =>
        node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      /** The backgrounds behind an element, from the bottom: each a list of possible colours. */
      const backgroundsOf = async (element: Element): Promise<Rgba[]> => {
        const layers: Rgba[] = [];
        // White is the page's own ground, used when the walk finds neither a picture nor an opaque
        // colour.
        let base: Rgba[] = [[255, 255, 255, 1]];
        for (let node: Element | null = element; node; node = parentOf(node)) {
          const style = getComputedStyle(node);
          // Ionic draws some surfaces inside the shadow root of the element named here.
          const inner = node.shadowRoot?.querySelector(
            '.item-native, .inner-scroll, .button-native, .modal-wrapper',
          );
          const innerStyle = inner ? getComputedStyle(inner) : null;
          const picture =
            /url\("?([^")]+)"?\)/.exec(innerStyle?.backgroundImage ?? '') ??
            /url\("?([^")]+)"?\)/.exec(style.backgroundImage);
          const colour = parse(style.backgroundColor);
          const innerColour = innerStyle ? parse(innerStyle.backgroundColor) : null;
          // Layers nearer the text first; a picture covers the colours beneath it.
          if (
            innerColour &&
            innerColour[3] > 0 &&
            !(picture && innerStyle?.backgroundImage.includes('url('))
          )
            layers.push(innerColour);
          if (picture) {
            base = await extremes(picture[1]!);
            break;
          }
          if (colour && colour[3] > 0) layers.push(colour);
          // Nothing beneath an opaque layer can show through, so the walk stops here.
          if (layers.some((c) => c[3] >= 1)) {
            base = [];
            break;
          }
        }
        // An opaque layer becomes the start even if a picture was found behind it. The remaining
        // layers run from nearest to farthest, so `reduceRight` lays them on from the bottom up.
        const opaque = layers.findIndex((c) => c[3] >= 1);
        const used = opaque >= 0 ? layers.slice(0, opaque + 1) : layers;
        const starts = opaque >= 0 ? [used.pop()!] : base;
        return starts.map((start) => used.reduceRight((below, layer) => over(layer, below), start));
      };
      // Counts only text directly inside the element, so a container is not judged for the text of
      // its children.
      const visibleText = (element: Element) =>
        [...element.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
      const all: Element[] = [];
      // `querySelectorAll` does not enter shadow roots, so the tree is walked by hand.
      const collect = (node: Element | ShadowRoot) => {
        for (const child of node.children) {
          all.push(child);
          collect(child);
          if (child.shadowRoot) collect(child.shadowRoot);
        }
      };
      for (const start of document.querySelectorAll(root)) {
        all.push(start);
        collect(start);
      }
      const failures = [];
      for (const element of all) {
        if (!visibleText(element)) continue;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        // Text wholly above or below the window is skipped, so the result holds for the current
        // scroll position only.
        if (box.bottom < 0 || box.top > innerHeight) continue;
        // Opacity is not inherited in computed styles but fades the whole subtree, so the
        // ancestors' values are multiplied: 0.5 within 0.8 gives 0.4.
        let opacity = 1;
        for (let node: Element | null = element; node; node = parentOf(node))
          opacity *= Number(getComputedStyle(node).opacity);
        const colour = parse(style.color) ?? [0, 0, 0, 1];
        colour[3] *= opacity;
        for (const background of await backgroundsOf(element)) {
          const shown = over(colour, background);
          const r = ratio(shown, background);
          if (r < minimum) {
            failures.push({
              text: (element.textContent ?? '').trim().slice(0, 60),
              ratio: Math.round(r * 100) / 100,
              colour: style.color,
              background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
            });
            break;
          }
        }
      }
      return failures;
    },
    { root, minimum },
  );
}
