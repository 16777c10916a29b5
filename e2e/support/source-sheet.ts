import type { Locator, Page } from 'playwright-core';

/**
 * A row of the open source sheet, looked for inside the sheet: under heavy load the page may for
 * a moment hold another element by that name behind the sheet, which a page-wide locator can
 * pick and then never reach through the backdrop.
 */
export function sheetRow(page: Page, name: 'Take Selfie' | 'Pick from Gallery'): Locator {
  return page.getByRole('dialog', { name: 'Choose image source' }).getByRole('button', { name });
}
