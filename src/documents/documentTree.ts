/**
 * A document as the build hands it to the app: its Markdown already turned
 * into elements (compile.ts does it when the app is built), so the app
 * carries no Markdown parser. Raw HTML never gets into it.
 */
export interface DocumentElement {
  readonly tag: string;
  /** A link's target, or an image's source and text; nothing else of an element is kept. */
  readonly href?: string;
  readonly src?: string;
  readonly alt?: string;
  readonly children: readonly DocumentNode[];
}

/** Text, or an element. */
export type DocumentNode = string | DocumentElement;

export type DocumentTree = readonly DocumentNode[];
