// Records beside the built index.html what the page needs its Content-Security-Policy to allow:
// the hashes of what the build inlined (the starter script, the drawn screen's style elements and
// style attributes) and the upload service's origin. The service reads the record and sends the
// policy with every answer of the app (server/http/page-policy.ts). Hashed from the finished page
// as a browser parses it, so a hash can never be of other text than the browser sees.
import { createHash } from 'node:crypto';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import type { Plugin } from 'vite';
import { PAGE_SOURCES_FILE, type PageSources } from '../server/http/page-policy.ts';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

/** The CSP hash source of `text`, as browsers hash inline content (UTF-8, SHA-256). */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The style engine's own elements, added at run time, hold no text: it puts its rules in through
 * the CSSOM. Their hash is the empty text's, which allows nothing but an empty element.
 */
const RUN_TIME_STYLE_ELEMENT = '';

/** Attributes whose value would run as script, which no hash in this policy allows. */
const SCRIPT_URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction']);

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function textOf(element: Element): string {
  return element.childNodes.map((child) => ('value' in child ? child.value : '')).join('');
}

/**
 * What the page at `html` needs allowed inline, and where it uploads (`uploadEndpoint`). Throws
 * for markup no hash can allow: an inline event handler or a javascript: URL.
 */
export function pageSources(html: string, uploadEndpoint: string): PageSources {
  const scripts = new Set<string>();
  const styles = new Set<string>([hashSource(RUN_TIME_STYLE_ELEMENT)]);
  const styleAttributes = new Set<string>();
  const visit = (node: Node) => {
    if (isElement(node)) {
      if (node.tagName === 'script' && !node.attrs.some((attr) => attr.name === 'src')) {
        scripts.add(hashSource(textOf(node)));
      }
      if (node.tagName === 'style') styles.add(hashSource(textOf(node)));
      for (const { name, value } of node.attrs) {
        if (name === 'style') styleAttributes.add(hashSource(value));
        if (/^on/i.test(name)) {
          throw new Error(`index.html has an inline event handler (${name} on <${node.tagName}>).`);
        }
        if (SCRIPT_URL_ATTRIBUTES.has(name) && /^\s*javascript:/i.test(value)) {
          throw new Error(`index.html has a javascript: URL (${name} on <${node.tagName}>).`);
        }
      }
    }
    if ('childNodes' in node) node.childNodes.forEach(visit);
  };
  visit(parse(html));
  return {
    scripts: [...scripts],
    styles: [...styles],
    styleAttributes: [...styleAttributes],
    connect: [new URL(uploadEndpoint).origin],
  };
}

/**
 * Writes `PAGE_SOURCES_FILE` for the finished index.html, with the app's upload endpoint. Runs
 * after every plugin that changes the page has.
 */
export function pagePolicySources(options: { readonly uploadEndpoint: string }): Plugin {
  return {
    name: 'orvanel:page-policy-sources',
    apply: 'build',
    enforce: 'post',
    generateBundle(_output, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') {
        this.error('The build wrote no index.html to take the page policy from.');
      }
      const html =
        typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
      let sources: PageSources;
      try {
        sources = pageSources(html, options.uploadEndpoint);
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
      this.emitFile({
        type: 'asset',
        fileName: PAGE_SOURCES_FILE,
        source: `${JSON.stringify(sources, null, 2)}\n`,
      });
    },
  };
}
