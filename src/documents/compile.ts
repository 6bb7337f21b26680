/**
 * Build-time only: turns the app's Markdown documents into the element trees
 * the app draws (documentTree.ts), and the Vite plugin that does so for every
 * `import tree from './x.md?document'`. Markdown parses as CommonMark; raw
 * HTML is dropped, and a link or image whose address is not http(s), mailto
 * or relative keeps no address.
 */
import fs from 'node:fs';
import type { Element, Nodes as HastNodes, Root } from 'hast';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import type { Plugin } from 'vite';
import type { DocumentNode, DocumentTree } from './documentTree';

const SAFE_ADDRESS = /^(?:https?:|mailto:|tel:|[^:]*$|[^:]*[/?#])/i;

function address(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return SAFE_ADDRESS.test(value) ? value : '';
}

function convert(node: HastNodes): DocumentNode[] {
  if (node.type === 'text') return [node.value];
  if (node.type !== 'element') return [];
  const element: Element = node;
  const href = address(element.properties.href);
  const src = address(element.properties.src);
  const alt = element.properties.alt;
  return [
    {
      tag: element.tagName,
      ...(href !== undefined ? { href } : {}),
      ...(src !== undefined ? { src } : {}),
      ...(typeof alt === 'string' ? { alt } : {}),
      children: element.children.flatMap(convert),
    },
  ];
}

const processor = unified().use(remarkParse).use(remarkRehype);

export function compileDocument(markdown: string): DocumentTree {
  const tree: Root = processor.runSync(processor.parse(markdown));
  return tree.children.flatMap(convert);
}

const DOCUMENT_QUERY = '?document';

/** `import tree from './x.md?document'`: the file's tree, made when the app is built. */
export function markdownDocuments(): Plugin {
  return {
    name: 'tallyrook-markdown-documents',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(DOCUMENT_QUERY)) return null;
      const file = id.slice(0, -DOCUMENT_QUERY.length);
      this.addWatchFile(file);
      const tree = compileDocument(fs.readFileSync(file, 'utf8'));
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(tree))});`;
    },
  };
}
