import { describe, expect, it } from 'vitest';
import { fakeImage, fakeServices } from '../testing/fake-services';
import { ImageUploadScreen } from './image-upload-screen';

const HEIC = fakeImage('/DCIM/IMG_0001.HEIC');
const OTHER = fakeImage('/DCIM/IMG_0002.JPG');

/** A screen with `HEIC` picked, whose drawing answers as `drawing` does once released. */
function picked(drawing: () => Promise<string>) {
  const services = fakeServices();
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is already the real one when it is
  // returned. Releasing before the drawing is asked for works too.
  const held = new Promise<void>((resolve) => (release = resolve));
  services.fakeFiles.drawings.set(HEIC.path, () => held.then(drawing));
  const state = new ImageUploadScreen(services).createState();
  state._imagePicked(HEIC);
  return { services, state, release };
}

/**
 * A timer fires after the pending promise callbacks, so whatever a late drawing would still change
 * has happened by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a picked photo the browser cannot draw', () => {
  it('says the app is drawing it, then shows the drawing', async () => {
    const { state, services, release } = picked(() => Promise.resolve('blob:drawn'));
    expect(state.build().preview).toMatchObject({
      imageUrl: 'fake:/DCIM/IMG_0001.HEIC',
      standIn: null,
    });

    const failed = state._previewFailed();
    expect(state.build().preview).toMatchObject({
      imageUrl: null,
      standIn: { name: 'IMG_0001.HEIC', size: null, drawing: true },
    });
    // The browser may report the failure more than once; the photo is drawn once.
    void state._previewFailed();
    release();
    await failed;
    expect(state.build().preview).toMatchObject({ imageUrl: 'blob:drawn', standIn: null });
    expect(services.fakeFiles.drawn).toEqual([HEIC]);
  });

  it.each([
    {
      what: 'the app cannot draw it either',
      drawing: () => Promise.reject(new Error('not HEIF')),
      failures: 1,
    },
    {
      what: 'its drawing cannot be drawn',
      drawing: () => Promise.resolve('blob:drawn'),
      failures: 2,
    },
  ])('gets the stand-in with its name and size where $what', async ({ drawing, failures }) => {
    const { state, services, release } = picked(drawing);
    release();
    // One failure is the picked file's own, after which the drawing is rejected. In the second
    // case the drawing arrives, and the second failure is reported for the drawing itself.
    for (let n = 0; n < failures; n++) await state._previewFailed();
    expect(state.build().preview).toMatchObject({
      imageUrl: null,
      // The fake file holds its path's characters.
      standIn: { name: 'IMG_0001.HEIC', size: HEIC.path.length, drawing: false },
    });
    expect(services.fakeFiles.drawn).toEqual([HEIC]);
    // Once the stand-in shows, nothing more is tried.
    await state._previewFailed();
    expect(services.fakeFiles.drawn).toEqual([HEIC]);
  });

  it('keeps what stood in for a photo away from the next one', async () => {
    const { state, services, release } = picked(() => Promise.resolve('blob:drawn'));
    const failed = state._previewFailed();
    // Picks another photo while the first one's drawing is still under way, so that drawing
    // arrives for a photo no longer shown and must be dropped.
    state._imagePicked(OTHER);
    release();
    await failed;
    await settled();
    expect(state._previewStandIn).toBeNull();
    expect(state.build().preview).toMatchObject({
      imageUrl: 'fake:/DCIM/IMG_0002.JPG',
      standIn: null,
    });
    // The replaced photo is released once, and the one now shown is not.
    expect(services.fakeFiles.released).toEqual([HEIC]);
  });

  it('sends the picked file itself, whatever the preview shows', async () => {
    const { state, services, release } = picked(() => Promise.resolve('blob:drawn'));
    release();
    await state._previewFailed();
    // How the upload ends does not matter here, only which file was sent. The single entry also
    // shows that a 500 answer does not lead to a second send.
    services.fakeUpload.outcome = () =>
      Promise.resolve({ kind: 'serverError', status: 500, bodyText: 'no' });
    await state._uploadImage();
    expect(services.fakeUpload.sent).toEqual([HEIC]);
  });
});
