// The guide is pages that point at each other: every link between them must land on a page and a
// heading that are there, and every page must be reachable from the README.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const PAGES = [
  'README.md',
  ...readdirSync(join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

/** A page's text without its code blocks, where brackets are code and not links. */
function prose(page: string): string {
  return readFileSync(join(ROOT, page), 'utf8').replace(/^```[\s\S]*?^```/gm, '');
}

/** A heading's anchor as the repository's viewer makes it. */
function anchorOf(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\p{M} _-]/gu, '')
    .replace(/ /g, '-');
}

function anchorsOf(page: string): string[] {
  return [...prose(page).matchAll(/^#{1,6} (.+)$/gm)].map((match) => anchorOf(match[1] ?? ''));
}

/** The links of `page` to the repository's own files, each as a path from the root and an anchor. */
function localLinks(page: string) {
  return [...prose(page).matchAll(/\]\(([^)\s]+)\)/g)]
    .map((match) => match[1] ?? '')
    .filter((target) => !/^[a-z]+:/.test(target))
    .map((target) => {
      const [path = '', anchor = null] = target.split('#');
      return {
        target,
        path: path === '' ? page : relative(ROOT, join(ROOT, dirname(page), path)),
        anchor,
      };
    });
}

describe('the guide', () => {
  it.each(PAGES)('%s links only to pages and headings that are there', (page) => {
    for (const link of localLinks(page)) {
      expect(PAGES, `${page}: ${link.target}`).toContain(link.path);
      if (link.anchor !== null) {
        expect(anchorsOf(link.path), `${page}: ${link.target}`).toContain(link.anchor);
      }
    }
  });

  it('has every page of docs/ linked from the README', () => {
    const linked = localLinks('README.md').map((link) => link.path);
    expect(PAGES.filter((page) => !linked.includes(page))).toEqual(['README.md']);
  });

  it.each([
    {
      heading: 'The bucket: creating it, its lifecycle rules, backups',
      anchor: 'the-bucket-creating-it-its-lifecycle-rules-backups',
    },
    {
      heading: 'Errors a client can match on (`code`)',
      anchor: 'errors-a-client-can-match-on-code',
    },
    { heading: "Reproducing a user's bad link", anchor: 'reproducing-a-users-bad-link' },
  ])('makes the anchor $anchor of "$heading"', ({ heading, anchor }) => {
    expect(anchorOf(heading)).toBe(anchor);
  });
});
