/*
 * Exercises the delete side of the screen state against fake services: keeping the delete link
 * beside its URL, asking before a delete, and sending it. `uploadedScreen` puts a state where it
 * stands after an upload and records the fields at each notification, so tests can check the steps
 * on the way as well as the result. `fakeDelete.outcome` decides how a delete ends, and
 * `fakeDelete.sent` lists the links that went out. `_deletePhoto` sends only while the question is
 * up, so tests that expect a request call `_askToDelete` first.
 */
import { describe, expect, it } from 'vitest';
import { acceptedAnswer } from '../testing/accepted-answer';
import { fakeImage, fakeServices } from '../testing/fake-services';
import { fieldsOf } from '../testing/screen-fields';
import type { AcceptedAnswer, DeleteOutcome, UploadOutcome } from '../upload/outcome';
import { ImageUploadScreen } from './image-upload-screen';
import type { ScreenFields } from './image-upload-screen-state';

const URL_TEXT = 'https://files.example/files/abc';
const DELETE_URL = 'https://files.example/files/abc?key=secret';

/** A screen after an upload whose answer gave a delete link. */
function uploadedScreen(assign: (f: ScreenFields) => void = () => undefined) {
  const services = fakeServices();
  const state = new ImageUploadScreen(services).createState();
  state.setState((f) => {
    f._message = 'File uploaded successfully.';
    f._messageColor = 'green';
    f._uploadedUrl = URL_TEXT;
    f._deleteUrl = DELETE_URL;
    // Runs last so that a test can override a value set above, as the one that sets `_deleteUrl`
    // to null does.
    assign(f);
  });
  // Recording starts after the setup, so `seen[0]` is the first change the test itself causes.
  const seen: ScreenFields[] = [];
  state.subscribe(() => seen.push(fieldsOf(state)));
  return { services, state, seen };
}

/**
 * The link is passed as a function because the state reads it from the answer itself; a test can
 * then make that read throw.
 */
function accepted(url: string | null, readDeleteUrl: () => string | null): AcceptedAnswer {
  return acceptedAnswer({ readUrl: () => url, readDeleteUrl });
}

/** A delete the test answers when it likes. */
function pendingDelete(services: ReturnType<typeof fakeServices>) {
  // This no-op stands until the state sends its delete, when the new promise stores its own
  // resolve here. Answering before that would do nothing and leave the delete pending.
  let answer: (outcome: DeleteOutcome) => void = () => undefined;
  services.fakeDelete.outcome = () => new Promise((resolve) => (answer = resolve));
  // Wrapped so that each call looks up the function stored by then; returning `answer` itself
  // would hand out the no-op.
  return (outcome: DeleteOutcome) => answer(outcome);
}

describe('the delete link of an upload', () => {
  it.each([
    {
      what: 'is kept beside the URL it takes back',
      answer: accepted('https://f.example/new', () => 'https://f.example/new?key=k'),
      expected: {
        _uploadedUrl: 'https://f.example/new',
        _deleteUrl: 'https://f.example/new?key=k',
      },
    },
    {
      what: 'is absent when the answer gives none',
      answer: accepted('https://f.example/new', () => null),
      expected: { _uploadedUrl: 'https://f.example/new', _deleteUrl: null },
    },
    {
      what: 'is never kept without a URL',
      answer: accepted(null, () => 'https://f.example/new?key=k'),
      expected: { _uploadedUrl: null, _deleteUrl: null },
    },
  ])('$what', ({ answer, expected }) => {
    // The screen starts with an older URL and link, so the null cases show that the old pair is
    // cleared, not merely left unset.
    const { state } = uploadedScreen((f) => (f._image = fakeImage('/p/new.jpg')));
    state._uploadAccepted(answer, fakeImage('/p/new.jpg'));
    expect(fieldsOf(state)).toMatchObject(expected);
  });

  it('of the wrong kind fails, and the earlier URL and link stay together', () => {
    const { state } = uploadedScreen();
    expect(() =>
      state._uploadAccepted(
        accepted('https://f.example/new', () => {
          throw new Error('"deleteUrl" is a number');
        }),
        fakeImage('/p/x.jpg'),
      ),
    ).toThrow('"deleteUrl" is a number');
    // Neither half of the new answer may land: a new URL beside the old link would make Delete
    // remove a different upload from the one shown.
    expect(fieldsOf(state)).toMatchObject({ _uploadedUrl: URL_TEXT, _deleteUrl: DELETE_URL });
  });

  it('goes with its URL when a new photo is picked, and the question with it', () => {
    const { state, services } = uploadedScreen();
    state._askToDelete();
    state._imagePicked(fakeImage('/p/next.jpg'));
    expect(fieldsOf(state)).toMatchObject({
      _uploadedUrl: null,
      _deleteUrl: null,
      _confirmingDelete: false,
    });
    // An interception left behind would take the user's next back action for a question that is no
    // longer on screen.
    expect(services.fakeBack.intercepting).toBe(false);
  });
});

describe('asking before a delete', () => {
  it('Delete asks and sends nothing; Cancel puts the question away and changes nothing else', () => {
    const { state, services, seen } = uploadedScreen();
    const before = fieldsOf(state);
    // The optional calls pass in silence if the button is missing; the check that follows is what
    // fails then.
    state.build().uploaded?.delete?.onTap?.();
    expect(fieldsOf(state)).toEqual({ ...before, _confirmingDelete: true });
    expect(state.build().confirmDelete).toMatchObject({
      open: true,
      question: 'Delete this photo? The link will stop working.',
    });
    // While the question is up, the button does nothing more.
    expect(state.build().uploaded?.delete?.onTap).toBeNull();

    state.build().confirmDelete.onCancel();
    expect(fieldsOf(state)).toEqual(before);
    // One notification for asking and one for cancelling: each is a single step.
    expect(seen).toHaveLength(2);
    expect(services.fakeDelete.sent).toEqual([]);
  });

  it('the back action puts the question away, and is released once it is gone', () => {
    const { state, services } = uploadedScreen();
    state._askToDelete();
    expect(services.fakeBack.intercepting).toBe(true);
    services.fakeBack.press();
    expect(state._confirmingDelete).toBe(false);
    expect(services.fakeBack.intercepting).toBe(false);
    expect(services.fakeDelete.sent).toEqual([]);

    // The question can be put up again after a back press, and Cancel has to release the
    // interception just as the back action does.
    state._askToDelete();
    state.build().confirmDelete.onCancel();
    expect(services.fakeBack.intercepting).toBe(false);
  });

  it('an upload that ends while the question is up puts it away: its photo is not the one asked about', () => {
    const { state, services } = uploadedScreen((f) => (f._image = fakeImage('/p/new.jpg')));
    state._askToDelete();
    state._uploadAccepted(
      accepted('https://f.example/new', () => 'https://f.example/new?key=k'),
      fakeImage('/p/new.jpg'),
    );
    expect(state._confirmingDelete).toBe(false);
    expect(services.fakeBack.intercepting).toBe(false);
    // The confirm callback can still be called with the question down, and must not delete the
    // photo that replaced the one asked about.
    state.build().confirmDelete.onConfirm();
    expect(services.fakeDelete.sent).toEqual([]);
  });

  it('there is no Delete without a delete link, and asking then does nothing', () => {
    const { state } = uploadedScreen((f) => (f._deleteUrl = null));
    expect(state.build().uploaded).toMatchObject({ url: URL_TEXT, delete: null });
    const before = fieldsOf(state);
    state._askToDelete();
    expect(fieldsOf(state)).toEqual(before);
  });
});

describe('_deletePhoto', () => {
  // The runner checks `result` twice, just before the delete ends and just after, so it may hold
  // only fields that the ending leaves alone.
  const cases: {
    what: string;
    outcome: () => Promise<DeleteOutcome>;
    result: Partial<ScreenFields>;
  }[] = [
    {
      what: 'deleted: the service message in green, the URL box gone',
      outcome: () => Promise.resolve({ kind: 'deleted', message: 'File deleted.' }),
      result: {
        _message: 'File deleted.',
        _messageColor: 'green',
        _uploadedUrl: null,
        _deleteUrl: null,
      },
    },
    {
      what: 'deleted without a message: the screen says so itself',
      outcome: () => Promise.resolve({ kind: 'deleted', message: null }),
      result: { _message: 'Photo deleted.', _messageColor: 'green', _uploadedUrl: null },
    },
    {
      what: 'refused: the service message in red, the link stays',
      outcome: () => Promise.resolve({ kind: 'refused', message: 'Not found.' }),
      result: {
        _message: 'Not found.',
        _messageColor: 'red',
        _uploadedUrl: URL_TEXT,
        _deleteUrl: DELETE_URL,
      },
    },
    {
      what: 'another answer: a server error in red, the link stays',
      outcome: () => Promise.resolve({ kind: 'serverError', status: 502, bodyText: '<html>' }),
      result: {
        _message: 'Server error: 502\n<html>',
        _messageColor: 'red',
        _deleteUrl: DELETE_URL,
      },
    },
    {
      what: 'a failure: its description in red, the link stays',
      // An `Error` appears as its message after the fixed prefix, without its class name.
      outcome: () => Promise.reject(new Error('The connection to files.example broke.')),
      result: {
        _message: 'An error occurred: The connection to files.example broke.',
        _messageColor: 'red',
        _uploadedUrl: URL_TEXT,
        _deleteUrl: DELETE_URL,
      },
    },
  ];

  it.each(cases)('$what', async ({ outcome, result }) => {
    const { state, services, seen } = uploadedScreen();
    services.fakeDelete.outcome = outcome;
    state._askToDelete();
    await state._deletePhoto();
    expect(services.fakeDelete.sent).toEqual([DELETE_URL]);
    // `seen[0]` is the question going up. `seen[1]` is the start of the delete, where the question
    // goes down and the message changes in the same step.
    expect(seen[1]).toMatchObject({
      _confirmingDelete: false,
      _isDeleting: true,
      _message: 'Deleting...',
      _messageColor: 'blue',
    });
    // The last snapshot is the end of the delete, so the one before it must show the outcome with
    // `_isDeleting` still true.
    expect(seen.at(-2)).toMatchObject({ ...result, _isDeleting: true });
    expect(fieldsOf(state)).toMatchObject({ ...result, _isDeleting: false });
  });

  it('sends one DELETE however often it is confirmed, and the button waits for it', async () => {
    const { state, services } = uploadedScreen();
    const answer = pendingDelete(services);
    state._askToDelete();
    // Not awaited, so the second confirm and the second question arrive while the first delete is
    // still open.
    const first = state._deletePhoto();
    void state._deletePhoto();
    state._askToDelete();
    expect(state.build().uploaded?.delete?.onTap).toBeNull();
    expect(state._confirmingDelete).toBe(false);
    answer({ kind: 'deleted', message: null });
    await first;
    expect(services.fakeDelete.sent).toEqual([DELETE_URL]);
  });

  it('is not sent without the question answered', async () => {
    const { state, services } = uploadedScreen();
    // A delete link is at hand here, but `_askToDelete` was not called, and the open question is
    // what `_deletePhoto` requires.
    await state._deletePhoto();
    expect(services.fakeDelete.sent).toEqual([]);
  });

  it('keeps the URL box of an upload that finished during the delete', async () => {
    const { state, services } = uploadedScreen((f) => (f._image = fakeImage('/p/new.jpg')));
    const answer = pendingDelete(services);
    state._askToDelete();
    const deleting = state._deletePhoto();
    services.fakeUpload.outcome = (): Promise<UploadOutcome> =>
      Promise.resolve(accepted('https://f.example/new', () => 'https://f.example/new?key=k'));
    // This upload runs from start to end while the delete is unanswered, so the pair on screen is
    // no longer the one being deleted.
    await state._uploadImage();
    answer({ kind: 'deleted', message: null });
    await deleting;
    // The delete still reports its message, but it may clear the URL box only while that box
    // belongs to the deleted photo.
    expect(fieldsOf(state)).toMatchObject({
      _message: 'Photo deleted.',
      _uploadedUrl: 'https://f.example/new',
      _deleteUrl: 'https://f.example/new?key=k',
      _isDeleting: false,
    });
  });

  it('ends the delete even when showing its failure fails, then passes that on', async () => {
    const { state, services } = uploadedScreen();
    services.fakeDelete.outcome = () => Promise.reject(new Error('broken pipe'));
    state.subscribe(() => {
      // Throws just for the step that shows the failure. Once `_isDeleting` is false the condition
      // no longer holds, so the ending step gets through.
      if (state._message?.startsWith('An error occurred') && state._isDeleting) {
        throw new Error('redraw failed');
      }
    });
    state._askToDelete();
    await expect(state._deletePhoto()).rejects.toThrow('redraw failed');
    expect(state._isDeleting).toBe(false);
  });
});
