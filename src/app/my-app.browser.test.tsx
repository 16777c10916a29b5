/*
 * Renders the whole app with fake services and checks the frame around the screen: the document's
 * title, the first controls, and that the screen's state outlives a new render.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { fakeServices } from '../testing/fake-services';
import { MyApp } from './my-app';

describe('MyApp', () => {
  it('titles the document "Orvanel" and shows the upload screen', async () => {
    const screen = await render(<MyApp services={fakeServices()} density="standard" />);
    await expect
      .element(screen.getByRole('heading', { name: 'Upload Selfie / Image' }))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'UPLOAD IMAGE' })).toBeEnabled();
    expect(document.title).toBe('Orvanel');
  });

  it('keeps the screen state when the app re-renders', async () => {
    const services = fakeServices();
    services.picker.answers.push(null);
    const screen = await render(<MyApp services={services} density="standard" />);
    await page.getByRole('button', { name: 'UPLOAD IMAGE' }).click();
    await expect.element(page.getByText('Please select an image first.')).toBeVisible();

    // The other density makes another theme, and `MyApp` builds a new `ImageUploadScreen` on each
    // render. The message still showing and the single picker made show that the state was kept,
    // not created again.
    await screen.rerender(<MyApp services={services} density="compact" />);
    await expect.element(page.getByText('Please select an image first.')).toBeVisible();
    expect(services.pickersMade).toBe(1);
  });
});
