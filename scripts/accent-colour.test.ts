/*
 * Checks that the theme, the page's theme-color tag and the ACCENT constant agree, running the
 * HTML plugin's handler directly on the real index.html without a build.
 */
import { readFile } from 'node:fs/promises';
import { blue } from '@mui/material/colors';
import { describe, expect, it } from 'vitest';
import { createAppTheme } from '../src/app/theme.ts';
import { ACCENT } from '../src/app/theme-colors.ts';
import { accentInHtml } from './accent-in-html.ts';

describe('the accent colour', () => {
  it('is the standard palette blue the theme is built from', () => {
    expect(ACCENT).toBe(blue[800]);
    expect(createAppTheme('standard').palette.primary.main).toBe(ACCENT);
  });

  it("fills the page's theme-color from the one constant, with no colour written in the page", async () => {
    const html = await readFile(new URL('../index.html', import.meta.url), 'utf8');
    // A literal six-digit colour in the source page would not follow a change of ACCENT.
    expect(html).not.toMatch(/#[0-9a-f]{6}\b/i);
    const { transformIndexHtml } = accentInHtml();
    // Vite allows this hook to be a bare function or an object; the check narrows it to the object
    // form, whose handler is called below.
    if (typeof transformIndexHtml !== 'object' || !transformIndexHtml) {
      throw new Error('expected a transformIndexHtml hook with an order');
    }
    const built = await (transformIndexHtml.handler as (html: string) => Promise<string> | string)(
      html,
    );
    expect(built).toContain(`<meta name="theme-color" content="${ACCENT}" />`);
    expect(built).not.toContain('%ACCENT%');
  });
});
