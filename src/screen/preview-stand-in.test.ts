/*
 * Drives the screen's state without a view: a photo is picked, `_previewFailed` is called as the
 * browser's failed load would, and `build().preview` is read back. `picked` holds the drawing
 * until `release`, so a test can look at the state, or pick another photo, while the drawing is
 * under way. The fake services record which files were drawn, released and sent, which shows work
 * done twice or on the wrong file.
 */
import { describe, expect, it } from 'vitest';
import { fakeImage, fakeServices } from '../testing/fake-services';
import { ImageUploadScreen } from './image-upload-screen';

const HEIC = fakeImage('/DCIM/IMG_0001.HEIC');
const OTHER = fakeImage('/DCIM/IMG_0002.JPG');
/** The start of an iPhone's HEIC: its type box, with the HEIC brands. */
const HEIC_HEAD = Uint8Array.from([0, 0, 0, 0x18, ...Buffer.from('ftypheic\0\0\0\0mif1heic')]);

/**
 * A screen with `image` picked (holding `content`, a HEIC's first bytes unless given), whose
 * drawing answers as `drawing` does once released.
 */
function picked(drawing: () => Promise<string>, image = HEIC, content = HEIC_HEAD) {
  const services = fakeServices();
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` is already the real resolver when `picked`
  // returns it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // `drawing` is called once the drawing has been asked for and `release` has run, so a rejecting
  // one makes its rejection with the caller's chain already waiting for it.
  services.fakeFiles.drawings.set(image.path, () => held.then(drawing));
  services.fakeFiles.contents.set(image.path, content);
  const state = new ImageUploadScreen(services).createState();
  state._imagePicked(image);
  return { services, state, release };
}

/**
 * A timer's task runs after the promise callbacks already queued, so late work has had its chance
 * before a test checks that nothing changed.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a picked photo the browser cannot draw', () => {
  it('says the app is drawing it, then shows the drawing', async () => {
    const { state, services, release } = picked(() => Promise.resolve('blob:drawn'));
    expect(state.build().preview).toMatchObject({
      imageUrl: 'fake:/DCIM/IMG_0001.HEIC',
      standIn: null,
    });

    // Kept rather than awaited: the drawing is held until `release`, so awaiting here would never
    // end.
    const failed = state._previewFailed();
    expect(state.build().preview).toMatchObject({
      imageUrl: null,
      standIn: { name: 'IMG_0001.HEIC', size: null, drawing: true, note: null },
    });
    // The browser may report the failure more than once; the photo is drawn once.
    void state._previewFailed();
    release();
    await failed;
    expect(state.build().preview).toMatchObject({ imageUrl: 'blob:drawn', standIn: null });
    // Two failures were reported and one drawing was made.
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
    // One at a time: a second report made while the drawing is under way would count as a repeat
    // of the first, not as the drawing's own failure.
    for (let n = 0; n < failures; n++) await state._previewFailed();
    expect(state.build().preview).toMatchObject({
      imageUrl: null,
      standIn: {
        name: 'IMG_0001.HEIC',
        size: HEIC_HEAD.byteLength,
        drawing: false,
        note: "This browser can't show this photo. It is uploaded as it is.",
      },
    });
    expect(services.fakeFiles.drawn).toEqual([HEIC]);
    // Once the stand-in shows, nothing more is tried.
    await state._previewFailed();
    expect(services.fakeFiles.drawn).toEqual([HEIC]);
  });

  // The contents decide the note, as every case carries the same .jpg name. The sequence has the
  // same kind of header as `HEIC_HEAD`, 4 bytes and 16 characters making 0x14 (20), but other
  // brands.
  it.each([
    { what: 'a text file', content: Buffer.from('Meeting notes\nBring the photos.\n') },
    {
      what: 'an animated HEIC, which the service refuses like every image sequence',
      content: Uint8Array.from([0, 0, 0, 0x14, ...Buffer.from('ftypmsf1\0\0\0\0hevc')]),
    },
    { what: 'an empty file', content: new Uint8Array(0) },
  ])('says of $what that it is no photo and will be refused', async ({ content }) => {
    const notes = fakeImage('/Download/notes.jpg');
    const { state, release } = picked(
      () => Promise.reject(new Error('not HEIF')),
      notes,
      Uint8Array.from(content),
    );
    release();
    await state._previewFailed();
    // Compared whole, so no field may be added. The empty file's size is 0, not null, which the
    // view still shows.
    expect(state.build().preview.standIn).toEqual({
      name: 'notes.jpg',
      size: content.byteLength,
      drawing: false,
      note: 'This file is not a photo (JPEG, PNG, WebP, GIF, HEIC/HEIF or AVIF): the upload service will refuse it.',
    });
  });

  it('keeps what stood in for a photo away from the next one', async () => {
    const { state, services, release } = picked(() => Promise.resolve('blob:drawn'));
    const failed = state._previewFailed();
    // The second pick comes while the first photo's drawing is held, so that drawing arrives when
    // its photo is gone.
    state._imagePicked(OTHER);
    release();
    await failed;
    await settled();
    expect(state._previewStandIn).toBeNull();
    expect(state.build().preview).toMatchObject({
      imageUrl: 'fake:/DCIM/IMG_0002.JPG',
      standIn: null,
    });
    // The first photo is released once; the second, still shown, is not.
    expect(services.fakeFiles.released).toEqual([HEIC]);
  });

  it('sends the picked file itself, whatever the preview shows', async () => {
    const { state, services, release } = picked(() => Promise.resolve('blob:drawn'));
    release();
    // From here the preview shows the drawing, whose address must not reach the upload.
    await state._previewFailed();
    // A refusal is enough here, as the test looks at what was sent and not at the answer.
    services.fakeUpload.outcome = () =>
      Promise.resolve({ kind: 'serverError', status: 500, bodyText: 'no' });
    await state._uploadImage();
    expect(services.fakeUpload.sent).toEqual([HEIC]);
  });
});
