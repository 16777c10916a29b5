/*
 * Checks the screen state's fields and its upload, first as single transitions and then as whole
 * runs of `_uploadImage`. `newState` builds a state on fake services and records the fields at
 * each notification; `usedState` fills that state and empties the record, so a test sees just its
 * own steps. The transition table compares the full set of fields, while the upload tests set
 * `fakeUpload.outcome` and check the order of start, outcome and end. Where the outcome is a
 * promise held open, a test can pick a photo or report progress or silence in the middle of a run.
 */
import { describe, expect, it } from 'vitest';
import { StallError } from '../ports/errors';
import { acceptedAnswer } from '../testing/accepted-answer';
import { fakeImage, fakeServices } from '../testing/fake-services';
import type { AcceptedAnswer, UploadOutcome } from '../upload/outcome';
import { fieldsOf } from '../testing/screen-fields';
import { ImageUploadScreen } from './image-upload-screen';
import type { _ImageUploadScreenState, ScreenFields } from './image-upload-screen-state';

function newState() {
  const services = fakeServices();
  const state = new ImageUploadScreen(services).createState();
  const seen: ScreenFields[] = [];
  // Later checks on `seen[0]` and `seen.at(-2)` rely on each entry keeping the values of its own
  // moment.
  state.subscribe(() => seen.push(fieldsOf(state)));
  return { services, state, seen };
}

const OLD_IMAGE = fakeImage('/photos/old.jpg');
const NEW_IMAGE = fakeImage('/photos/new.jpg');

/** A screen that has been used: an image, a green message and a URL, so every row shows. */
function usedState() {
  const made = newState();
  made.state.setState((f) => {
    f._image = OLD_IMAGE;
    f._message = 'Earlier';
    f._messageColor = 'green';
    f._uploadedUrl = 'https://files.example/old';
  });
  // Emptied in place because the subscription pushes into this very array; a new array would
  // receive nothing.
  made.seen.length = 0;
  return made;
}

function accepted(
  message: string | null,
  success: boolean,
  readUrl: () => string | null,
): AcceptedAnswer {
  // `readUrl` stays a function so that a test can make reading the URL fail while the message and
  // the success flag are still good.
  return acceptedAnswer({ message, success, readUrl });
}

describe('a new screen state', () => {
  it('has no image, message or URL, is not uploading, and its colour is black', () => {
    const { state, services } = newState();
    // Compares the whole set, so a field added to it makes this fail until its starting value is
    // listed here.
    expect(fieldsOf(state)).toEqual({
      _image: null,
      _isUploading: false,
      _message: null,
      _messageColor: 'black',
      _uploadedUrl: null,
      _uploadProgress: null,
      _waitingForNetwork: false,
      _deleteUrl: null,
      _confirmingDelete: false,
      _isDeleting: false,
      _revealingAnswer: false,
      _locationRemoved: false,
      _previewStandIn: null,
    });
    // The picker is made together with the state, before any pick is asked for.
    expect(services.pickersMade).toBe(1);
    expect(state._picker).toBe(services.picker);
  });
});

describe('each transition is one update step that changes only its own fields', () => {
  // `changes` is the complete difference from the fields of `usedState`: a field that moves
  // without being listed fails the comparison.
  const cases: {
    what: string;
    step: (s: _ImageUploadScreenState) => void;
    changes: Partial<ScreenFields>;
  }[] = [
    {
      what: 'a permission came back denied',
      step: (s) => s._permissionDenied(),
      changes: { _message: 'Permission denied. Cannot proceed.', _messageColor: 'red' },
    },
    {
      what: 'the picker returned a file',
      // The colour is not listed, so the green of the earlier message stays although its text is
      // cleared.
      step: (s) => s._imagePicked(NEW_IMAGE),
      changes: { _image: NEW_IMAGE, _message: null, _uploadedUrl: null },
    },
    {
      what: 'a 200 answer that says the location was removed',
      step: (s) =>
        s._uploadAccepted(
          { ...accepted('Saved', true, () => 'https://files.example/new'), locationRemoved: true },
          OLD_IMAGE,
        ),
      changes: {
        _message: 'Saved',
        _messageColor: 'green',
        _image: null,
        _uploadedUrl: 'https://files.example/new',
        _locationRemoved: true,
      },
    },
    {
      what: 'a 200 answer without a URL that says the location was removed',
      // The same flag as in the case above, but without a URL. `_locationRemoved` is not listed,
      // so it must stay false: it is kept only beside a URL.
      step: (s) =>
        s._uploadAccepted(
          { ...accepted('Saved', true, () => null), locationRemoved: true },
          OLD_IMAGE,
        ),
      changes: { _message: 'Saved', _messageColor: 'green', _image: null, _uploadedUrl: null },
    },
    {
      what: 'the picker returned nothing',
      // Image and URL are not listed: backing out of a pick takes nothing away.
      step: (s) => s._noImageSelected(),
      changes: { _message: 'No image selected.', _messageColor: 'orange' },
    },
    {
      what: 'upload asked for with no image',
      step: (s) => s._noImageToUpload(),
      changes: { _message: 'Please select an image first.', _messageColor: 'red' },
    },
    {
      what: 'the upload started',
      // `_uploadedUrl` is not listed, so the URL of the earlier upload stays up while the new one
      // runs.
      step: (s) => s._uploadStarted(),
      changes: { _isUploading: true, _message: 'Uploading...', _messageColor: 'blue' },
    },
    {
      what: 'a 200 answer with status success',
      step: (s) =>
        s._uploadAccepted(
          accepted('Saved', true, () => 'https://files.example/new'),
          OLD_IMAGE,
        ),
      changes: {
        _message: 'Saved',
        _messageColor: 'green',
        _image: null,
        _uploadedUrl: 'https://files.example/new',
      },
    },
    {
      what: 'a 200 answer with another status, no message and no URL',
      // With no message in the answer the state supplies its own, and the colour follows the
      // success flag: false gives red even beside `Upload complete`. The missing URL also clears
      // the old one.
      step: (s) =>
        s._uploadAccepted(
          accepted(null, false, () => null),
          OLD_IMAGE,
        ),
      changes: {
        _message: 'Upload complete',
        _messageColor: 'red',
        _image: null,
        _uploadedUrl: null,
      },
    },
    {
      what: 'another status',
      // Line breaks in the body are kept, so status 201 with this body shows as three lines.
      step: (s) => s._serverError(201, 'Created\nsomewhere'),
      changes: { _message: 'Server error: 201\nCreated\nsomewhere', _messageColor: 'red' },
    },
    {
      what: 'a failure',
      step: (s) => s._uploadFailed('the host could not be reached'),
      changes: {
        _message: 'An error occurred: the host could not be reached',
        _messageColor: 'red',
      },
    },
    {
      what: 'the upload ended',
      // An end needs a start before it, so this case takes two steps. `Uploading...` is still
      // there afterwards because ending changes no message; it turns `_isUploading` off and
      // `_revealingAnswer` on.
      step: (s) => {
        s._uploadStarted();
        s._uploadEnded(OLD_IMAGE);
      },
      changes: {
        _isUploading: false,
        _message: 'Uploading...',
        _messageColor: 'blue',
        _revealingAnswer: true,
      },
    },
  ];

  it.each(cases)('$what', ({ step, changes }) => {
    const { state, seen } = usedState();
    const before = fieldsOf(state);
    step(state);
    expect(fieldsOf(state)).toEqual({ ...before, ...changes });
    // The last notification must already carry the final fields; a change made after it would
    // leave the screen showing older values.
    expect(seen.at(-1)).toEqual(fieldsOf(state));
  });

  it('releases a replaced or removed image, and only then', () => {
    const { state, services } = usedState();
    // Backing out leaves the photo on screen, and releasing it then would take the picture away
    // from the preview.
    state._noImageSelected();
    expect(services.fakeFiles.released).toEqual([]);
    state._imagePicked(NEW_IMAGE);
    state._uploadAccepted(
      accepted('Saved', true, () => null),
      NEW_IMAGE,
    );
    // Listed in the order they left the screen: the first was replaced by a pick, the second
    // removed by its accepted upload.
    expect(services.fakeFiles.released).toEqual([OLD_IMAGE, NEW_IMAGE]);
  });
});

describe('a 200 answer whose URL has the wrong kind', () => {
  it('keeps the message, colour and emptied preview, leaves the URL, and fails', () => {
    const { state, seen } = usedState();
    expect(() =>
      state._uploadAccepted(
        accepted('Saved', true, () => {
          throw new Error('"url" is a number');
        }),
        OLD_IMAGE,
      ),
    ).toThrow('"url" is a number');
    // Message, colour and image have already changed when reading the URL throws, so only the URL
    // keeps its old value.
    expect(fieldsOf(state)).toMatchObject({
      _message: 'Saved',
      _messageColor: 'green',
      _image: null,
      _uploadedUrl: 'https://files.example/old',
    });
    // The step notifies once although it threw, so the fields that did change reach the screen.
    expect(seen).toHaveLength(1);
  });
});

describe('_uploadImage', () => {
  const SERVER_ERROR: UploadOutcome = { kind: 'serverError', status: 500, bodyText: 'boom' };
  const cases: {
    what: string;
    outcome: () => Promise<UploadOutcome>;
    /**
     * Must hold both before and after the upload ends, since the runner compares it at each of
     * those points.
     */
    result: Partial<ScreenFields>;
  }[] = [
    {
      what: 'success',
      outcome: () => Promise.resolve(accepted('Saved', true, () => 'https://files.example/new')),
      result: {
        _message: 'Saved',
        _messageColor: 'green',
        _image: null,
        _uploadedUrl: 'https://files.example/new',
      },
    },
    {
      what: 'a server error keeps the image',
      outcome: () => Promise.resolve(SERVER_ERROR),
      result: { _message: 'Server error: 500\nboom', _messageColor: 'red', _image: OLD_IMAGE },
    },
    {
      what: 'a failure keeps the image',
      outcome: () => Promise.reject(new Error('The host could not be reached.')),
      result: {
        _message: 'An error occurred: The host could not be reached.',
        _messageColor: 'red',
        _image: OLD_IMAGE,
        _uploadedUrl: 'https://files.example/old',
      },
    },
    {
      what: 'a stall keeps the image',
      // A stall arrives as a rejection like any other, and its own message follows the usual
      // prefix.
      outcome: () =>
        Promise.reject(
          new StallError('The upload to h.example stalled: nothing was sent for 60 seconds.'),
        ),
      result: {
        _message:
          'An error occurred: The upload to h.example stalled: nothing was sent for 60 seconds.',
        _messageColor: 'red',
        _image: OLD_IMAGE,
      },
    },
    {
      what: 'a URL of the wrong kind empties the preview and keeps the old URL',
      // The upload itself succeeded and only reading its answer fails, so the result is mixed: the
      // preview is emptied, the old URL stays, and the failure's text replaces `Saved`.
      outcome: () =>
        Promise.resolve(
          accepted('Saved', true, () => {
            throw new Error('"url" is a number, not a string');
          }),
        ),
      result: {
        _message: 'An error occurred: "url" is a number, not a string',
        _messageColor: 'red',
        _image: null,
        _uploadedUrl: 'https://files.example/old',
      },
    },
  ];

  it.each(cases)('$what: starts, shows the outcome, then ends', async ({ outcome, result }) => {
    const { state, seen, services } = usedState();
    services.fakeUpload.outcome = outcome;
    const uploadingWhenKeptOn: boolean[] = [];
    // Records whether the upload was already marked as running when the screen was asked to stay
    // on; one `true` means one request, made after the start.
    services.fakeWakeLock.onKeepOn = () => uploadingWhenKeptOn.push(state._isUploading);
    await state._uploadImage();
    // The screen was kept on from the start, and let go of at the end.
    expect(uploadingWhenKeptOn).toEqual([true]);
    // A single hold, released: a second hold or a missed release would both fail this.
    expect(services.fakeWakeLock.holds).toEqual([{ released: true }]);
    expect(services.fakeUpload.sent).toEqual([OLD_IMAGE]);
    expect(seen[0]).toMatchObject({
      _isUploading: true,
      _message: 'Uploading...',
      _messageColor: 'blue',
    });
    // The final notification is the end of the upload, so the one before it must show the outcome
    // while `_isUploading` is still true.
    expect(seen.at(-2)).toMatchObject({ ...result, _isUploading: true });
    expect(fieldsOf(state)).toMatchObject({ ...result, _isUploading: false });
  });

  it('with no image asks for one, sends nothing and never starts', async () => {
    const { state, seen, services } = newState();
    await state._uploadImage();
    expect(services.fakeUpload.sent).toEqual([]);
    // The one notification is the request for an image, and `_isUploading` is false in it.
    expect(seen.map((f) => f._isUploading)).toEqual([false]);
    expect(fieldsOf(state)).toMatchObject({
      _message: 'Please select an image first.',
      _messageColor: 'red',
    });
  });

  it('ends the upload even when showing the failure fails, then passes that on', async () => {
    const { state, services } = usedState();
    services.fakeUpload.outcome = () => Promise.reject(new Error('broken pipe'));
    state.subscribe(() => {
      // Fails the redraw that shows the failure but not the one that ends the upload, since
      // `_isUploading` is false by then.
      if (state._message?.startsWith('An error occurred') && state._isUploading) {
        throw new Error('redraw failed');
      }
    });
    // The redraw's error reaches the caller in place of `broken pipe`. `_isUploading` has to be
    // reset on the way out, or the upload button would stay disabled.
    await expect(state._uploadImage()).rejects.toThrow('redraw failed');
    expect(state._isUploading).toBe(false);
  });

  it('sends the image picked when it starts; a pick during it stays after success', async () => {
    const { state, services } = usedState();
    let answer: (outcome: UploadOutcome) => void = () => undefined;
    // Nothing is awaited between starting the upload and calling `answer`, so the state has to
    // send before it first waits; otherwise `answer` would still be the no-op and the upload would
    // hang.
    services.fakeUpload.outcome = () => new Promise((resolve) => (answer = resolve));
    const upload = state._uploadImage();
    state._imagePicked(NEW_IMAGE);
    answer(accepted('Saved', true, () => 'https://files.example/sent'));
    await upload;
    expect(services.fakeUpload.sent).toEqual([OLD_IMAGE]);
    // The accepted answer removes only the photo it was sent for, so the later pick stays while
    // message and URL come from the finished upload.
    expect(fieldsOf(state)).toMatchObject({
      _image: NEW_IMAGE,
      _message: 'Saved',
      _messageColor: 'green',
      _uploadedUrl: 'https://files.example/sent',
      _isUploading: false,
    });
    // Released once, although this photo was both replaced and uploaded.
    expect(services.fakeFiles.released).toEqual([OLD_IMAGE]);
  });

  it('a photo picked again during the upload is a new pick, and stays', async () => {
    const { state, services } = usedState();
    let answer: (outcome: UploadOutcome) => void = () => undefined;
    services.fakeUpload.outcome = () => new Promise((resolve) => (answer = resolve));
    const upload = state._uploadImage();
    // Same path but another object: photos are told apart by identity, and comparing paths would
    // clear this new pick.
    const samePhotoAgain = fakeImage(OLD_IMAGE.path);
    state._imagePicked(samePhotoAgain);
    answer(accepted('Saved', true, () => null));
    await upload;
    expect(state._image).toBe(samePhotoAgain);
  });

  it('keeps the screen on through a photo picked meanwhile, until the upload ends', async () => {
    const { state, services } = usedState();
    let answer: (outcome: UploadOutcome) => void = () => undefined;
    services.fakeUpload.outcome = () => new Promise((resolve) => (answer = resolve));
    const upload = state._uploadImage();
    state._imagePicked(NEW_IMAGE);
    // Replacing the photo must not let go of the screen, because the hold belongs to the running
    // upload and not to the photo.
    expect(services.fakeWakeLock.held).toBe(true);
    answer(accepted('Saved', true, () => null));
    await upload;
    expect(services.fakeWakeLock.held).toBe(false);
  });

  it('uploads as ever where the device cannot keep the screen on', async () => {
    const { services } = usedState();
    // Leaves `wakeLock` out entirely, since the state must work without one. `fakeWakeLock` is
    // still within reach, to show that nothing used it.
    const { wakeLock: _none, ...withoutWakeLock } = services;
    const bare = new ImageUploadScreen(withoutWakeLock).createState();
    bare.setState((f) => (f._image = OLD_IMAGE));
    services.fakeUpload.outcome = () => Promise.resolve(accepted('Saved', true, () => null));
    await bare._uploadImage();
    expect(bare._message).toBe('Saved');
    expect(services.fakeWakeLock.holds).toEqual([]);
  });

  it('says it waits for the network while the upload is quiet, and never once it ended', async () => {
    const { state, services } = usedState();
    let answer: (outcome: UploadOutcome) => void = () => undefined;
    services.fakeUpload.outcome = () => new Promise((resolve) => (answer = resolve));
    const upload = state._uploadImage();
    const notes: (string | null | undefined)[] = [state.build().networkNote?.text];
    // Going quiet a second time shows that the note can come back, and stopping on `true` means
    // that the upload ends with the note still up.
    for (const quiet of [true, false, true]) {
      services.fakeUpload.onQuiet?.(quiet);
      notes.push(state.build().networkNote?.text);
    }
    answer(SERVER_ERROR);
    await upload;
    expect(state._waitingForNetwork).toBe(false);
    // A report that arrives after the end must be ignored, as no running upload would be left to
    // take the note down again.
    services.fakeUpload.onQuiet?.(true);
    expect(state._waitingForNetwork).toBe(false);
    // The first four entries are texts: one before any report and one after each of the three.
    // During an upload `networkNote` is an object whose text is null when there is nothing to say;
    // after the end the note itself is null, which the fifth entry checks.
    expect([...notes, state.build().networkNote]).toEqual([
      null,
      'Waiting for the network...',
      null,
      'Waiting for the network...',
      null,
    ]);
  });

  it('shows progress while it runs and drops it when it ends', async () => {
    const { state, services } = usedState();
    let answer: (outcome: UploadOutcome) => void = () => undefined;
    services.fakeUpload.outcome = () => new Promise((resolve) => (answer = resolve));
    const upload = state._uploadImage();
    services.fakeUpload.onProgress?.(0.25);
    expect(state._uploadProgress).toBe(0.25);
    // The fraction reaches the view unchanged: 0.25 reported is 0.25 built.
    expect(state.build().progress).toBe(0.25);
    answer(SERVER_ERROR);
    await upload;
    expect(state._uploadProgress).toBeNull();
    // Progress reported after the end is dropped, or the screen would show a bar for an upload
    // that is over.
    services.fakeUpload.onProgress?.(0.5);
    expect(state._uploadProgress).toBeNull();
  });
});
