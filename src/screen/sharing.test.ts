/*
 * Checks two crossings at the app's edge: a shared image coming in through an inbox, and an
 * uploaded URL going out through a share sheet. The tests build a screen state over fake services,
 * preset its fields, run one action and compare the fields with what was expected or with a
 * snapshot taken before. The state's `version` tells whether a redraw was asked for, and the
 * fakes' own records show what was sent, copied or shared.
 */
import { describe, expect, it } from 'vitest';
import type { ImageFile, LinkSharer, SharedArrival, SharedImageInbox } from '../ports/interfaces';
import { acceptedAnswer } from '../testing/accepted-answer';
import { fakeImage, fakeServices } from '../testing/fake-services';
import { fieldsOf } from '../testing/screen-fields';
import { ImageUploadScreen } from './image-upload-screen';
import type { ScreenFields, ScreenServices } from './image-upload-screen-state';

/** An inbox that hands out one scripted arrival, then nothing, as the browser's does. */
class FakeInbox implements SharedImageInbox {
  #arrival: SharedArrival | null;
  constructor(arrival: SharedArrival | null) {
    this.#arrival = arrival;
  }
  /**
   * The field is emptied before the promise is returned, so a second call gets null even when the
   * first has not been awaited.
   */
  take(): Promise<SharedArrival | null> {
    const arrival = this.#arrival;
    this.#arrival = null;
    return Promise.resolve(arrival);
  }
}

/** A share sheet that takes the URLs `accepts` allows and records what it was handed. */
class FakeSharer implements LinkSharer {
  readonly shared: string[] = [];
  constructor(readonly accepts: (url: string) => boolean = () => true) {}
  canShare(url: string): boolean {
    return this.accepts(url);
  }
  /**
   * Does not ask `accepts`, so a URL that `canShare` refuses would still show up in `shared`.
   */
  share(url: string): Promise<void> {
    this.shared.push(url);
    return Promise.resolve();
  }
}

const OLD_IMAGE = fakeImage('/photos/old.jpg');
const SHARED_IMAGE: ImageFile = fakeImage('shared.jpg');
const URL_TEXT = 'https://files.example/f/1.jpg?x=1&y=2';

/**
 * `extra` is spread last and so replaces a fake service of the same name. `assign` runs through
 * `setState`, so a test that counts redraws must read `version` after this call.
 */
function screenWith(extra: Partial<ScreenServices>, assign: (fields: ScreenFields) => void) {
  const services = { ...fakeServices(), ...extra };
  const state = new ImageUploadScreen(services).createState();
  state.setState(assign);
  return { services, state };
}

/** After an upload: a message, its URL and an image picked since, so every field shows. */
const USED = (f: ScreenFields) => {
  f._image = OLD_IMAGE;
  f._message = 'Saved';
  f._messageColor = 'green';
  f._uploadedUrl = URL_TEXT;
};

describe('_receiveSharedImage', () => {
  // `changes` names only the fields that must differ and is laid over the snapshot, so an unlisted
  // field that moves fails the case. In the first one `_messageColor` is not listed: it has to
  // stay green although the message goes.
  const cases: { what: string; arrival: SharedArrival | null; changes: Partial<ScreenFields> }[] = [
    {
      what: 'a shared image becomes the pick: message and URL go',
      arrival: { image: SHARED_IMAGE },
      changes: { _image: SHARED_IMAGE, _message: null, _uploadedUrl: null },
    },
    {
      what: 'a share without an image says so in orange and keeps the rest',
      arrival: { image: null },
      changes: { _message: 'No image selected.', _messageColor: 'orange' },
    },
    { what: 'a start that was no share changes nothing', arrival: null, changes: {} },
  ];

  it.each(cases)('$what', async ({ arrival, changes }) => {
    const { state, services } = screenWith({ sharedImages: new FakeInbox(arrival) }, USED);
    const before = fieldsOf(state);
    const version = state.version;

    await state._receiveSharedImage();

    expect(fieldsOf(state)).toEqual({ ...before, ...changes });
    // `{ image: null }` is an object and therefore truthy, so a share without an image also
    // expects one step; only a null arrival expects 0.
    expect(state.version - version).toBe(arrival ? 1 : 0);
    // Only ever a pick: nothing is sent until the button is tapped.
    expect(services.fakeUpload.sent).toEqual([]);
  });

  it('takes a share once, and does nothing where the app receives no shares', async () => {
    const { state } = screenWith({ sharedImages: new FakeInbox({ image: SHARED_IMAGE }) }, USED);
    await state._receiveSharedImage();
    // Runs between the two receives so that the fields can move away from what the share left.
    // Without a difference, a second delivery of the same image would compare equal and go
    // unnoticed.
    state._noImageSelected();
    const after = fieldsOf(state);
    await state._receiveSharedImage();
    expect(fieldsOf(state)).toEqual(after);

    // No inbox is passed for this screen; the call must still resolve and leave the fields as they
    // were.
    const { state: plain } = screenWith({}, USED);
    const before = fieldsOf(plain);
    await plain._receiveSharedImage();
    expect(fieldsOf(plain)).toEqual(before);
  });

  it('uploads the shared image with the one tap on the button', async () => {
    const { state, services } = screenWith(
      { sharedImages: new FakeInbox({ image: SHARED_IMAGE }) },
      () => undefined,
    );
    services.fakeUpload.outcome = () =>
      Promise.resolve(acceptedAnswer({ readUrl: () => URL_TEXT }));
    await state._receiveSharedImage();
    expect(services.fakeUpload.sent).toEqual([]);
    // `?.` would skip a missing handler silently; the check on `sent` below then fails.
    state.build().uploadButton.onTap?.();
    // Checked without an await, so the upload has to start within the tap itself.
    expect(services.fakeUpload.sent).toEqual([SHARED_IMAGE]);
  });
});

describe('the Share control', () => {
  const cases: { what: string; sharer?: FakeSharer; offered: boolean }[] = [
    { what: 'shown where the share sheet takes the URL', sharer: new FakeSharer(), offered: true },
    {
      what: 'left out where the share sheet refuses the URL',
      sharer: new FakeSharer(() => false),
      offered: false,
    },
    { what: 'left out where the device has no share sheet', offered: false },
  ];

  it.each(cases)('is $what', ({ sharer, offered }) => {
    const { state } = screenWith(sharer ? { linkSharer: sharer } : {}, USED);
    const uploaded = state.build().uploaded;
    expect(uploaded?.url).toBe(URL_TEXT);
    // With `uploaded` missing, `undefined !== null` would be true, so the URL check above is what
    // proves that the box is there.
    expect(uploaded?.onShare !== null).toBe(offered);
  });

  it('hands the URL as it is to the share sheet, with no redraw and no change', () => {
    const sharer = new FakeSharer();
    const { state, services } = screenWith({ linkSharer: sharer }, USED);
    const before = fieldsOf(state);
    const version = state.version;

    state.build().uploaded?.onShare?.();

    expect(sharer.shared).toEqual([URL_TEXT]);
    expect(fieldsOf(state)).toEqual(before);
    expect(state.version).toBe(version);
    // Sharing must not also put the URL on the clipboard.
    expect(services.copied).toEqual([]);
  });

  it('is not there before an upload gave a URL', () => {
    // A sharer is present, so the missing URL is the only reason left for `uploaded` to be null.
    const { state } = screenWith({ linkSharer: new FakeSharer() }, () => undefined);
    expect(state.build().uploaded).toBeNull();
  });
});
