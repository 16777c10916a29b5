import type { FileChooser, Locator, Page } from 'playwright-core';

/**
 * A row of the open source sheet, by its exact name: a name is otherwise matched as a part of
 * any element's name, and the preview's ("Tap to take selfie or pick from gallery") holds "Pick
 * from Gallery". Until the sheet's module has come and the sheet hides the rest of the page, the
 * preview is the only button by that name, and a click on it never reaches it through the
 * sheet's backdrop.
 */
export function sheetRow(page: Page, name: 'Take Selfie' | 'Pick from Gallery'): Locator {
  return page
    .getByRole('dialog', { name: 'Choose image source' })
    .getByRole('button', { name, exact: true });
}

/** Taps the preview and picks `file` from the gallery through the sheet's row. */
export async function pickFromGallery(
  page: Page,
  file: Parameters<FileChooser['setFiles']>[0],
): Promise<void> {
  await page.getByRole('button', { name: 'Take selfie or pick from gallery' }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheetRow(page, 'Pick from Gallery').click();
  await (await chooser).setFiles(file);
}
