/*
 * Checks when the answer to an upload is brought into view. `uploading` starts an upload whose
 * outcome is held, a case may act as the user would meanwhile, and `end` lets the upload finish.
 * The answer is then offered through `build().revealAnswer`, unless the user has another photo, or
 * a sheet, chooser or question is still open. Calling the offered function passes the view's boxes
 * to the fake scroller and uses the offer up.
 */
import { describe, expect, it } from 'vitest';
import type { ImageFile, ImagePicker } from '../ports/interfaces';
import { acceptedAnswer } from '../testing/accepted-answer';
import { fakeImage, fakeServices } from '../testing/fake-services';
import type { UploadOutcome } from '../upload/outcome';
import { ImageUploadScreen } from './image-upload-screen';
import type { _ImageUploadScreenState } from './image-upload-screen-state';

const SENT = fakeImage('/photos/sent.jpg');
const OTHER = fakeImage('/photos/other.jpg');
// Stand-ins for the view's boxes: the state only hands them on.
const MESSAGE_BOX = { box: 'message' } as unknown as Element;
/**
 * Differs from the message box in content, so boxes handed on in the wrong order would fail the
 * comparison.
 */
const LINK_BOX = { box: 'link' } as unknown as Element;

const SUCCESS: UploadOutcome = acceptedAnswer({
  message: 'File uploaded successfully.',
  readUrl: () => 'https://files.example/files/new',
  readDeleteUrl: () => 'https://files.example/files/new?key=k',
});

/** A screen with `SENT` picked (and an earlier link with its delete link) and a held upload. */
function uploading(pick: (source: string) => Promise<ImageFile | null>) {
  const services = fakeServices();
  const picker: ImagePicker = { pickImage: pick };
  const state = new ImageUploadScreen({ ...services, createPicker: () => picker }).createState();
  // The earlier link and its delete link give `_askToDelete` something to ask about while the new
  // upload runs.
  state.setState((f) => {
    f._image = SENT;
    f._uploadedUrl = 'https://files.example/files/old';
    f._deleteUrl = 'https://files.example/files/old?key=k';
  });
  // Does nothing until the fake upload is asked for its outcome, which puts the real one in its
  // place; `end` reads the variable when called, so it gets that one.
  let finish: (outcome: UploadOutcome | Error) => void = () => undefined;
  services.fakeUpload.outcome = () =>
    new Promise((resolve, reject) => {
      finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  // Not awaited, as it cannot finish before `end` supplies the outcome.
  const upload = state._uploadImage();
  return {
    state,
    services,
    end: async (outcome: UploadOutcome | Error) => {
      finish(outcome);
      await upload;
    },
  };
}

/**
 * A pick that never settles, like a chooser left open.
 */
const never = () => new Promise<ImageFile | null>(() => undefined);

describe('the answer after an upload', () => {
  // `reveals` turns on what is still open when the upload ends, not on what was opened: a
  // dismissed sheet or an abandoned pick leaves the answer to be shown.
  const cases: {
    what: string;
    outcome: UploadOutcome | Error;
    meanwhile?: (state: _ImageUploadScreenState) => Promise<void> | void;
    pick?: () => Promise<ImageFile | null>;
    reveals: boolean;
  }[] = [
    { what: 'a success', outcome: SUCCESS, reveals: true },
    { what: 'a failure', outcome: new Error('offline'), reveals: true },
    {
      what: 'the sheet opened and still open',
      outcome: SUCCESS,
      meanwhile: (s) => s._chooseImageSource(),
      reveals: false,
    },
    {
      what: 'the sheet opened and dismissed',
      outcome: SUCCESS,
      meanwhile: async (s) => {
        await s._chooseImageSource();
        s._sheet.dismiss();
      },
      reveals: true,
    },
    {
      what: 'a chooser waiting for its pick',
      outcome: SUCCESS,
      pick: never,
      // `void` keeps the pending pick from being returned; the test awaits what `meanwhile`
      // returns and would hang on it.
      meanwhile: (s) => void s._pickImage('gallery'),
      reveals: false,
    },
    {
      what: 'another photo picked',
      outcome: new Error('offline'),
      pick: () => Promise.resolve(OTHER),
      // Returned, so the new photo is in place before the upload ends.
      meanwhile: (s) => s._pickImage('gallery'),
      reveals: false,
    },
    {
      what: 'a pick backed out of',
      outcome: SUCCESS,
      pick: () => Promise.resolve(null),
      meanwhile: (s) => s._pickImage('gallery'),
      reveals: true,
    },
    {
      what: 'the question before deleting the earlier photo, still asked',
      outcome: new Error('offline'),
      meanwhile: (s) => s._askToDelete(),
      reveals: false,
    },
  ];

  it.each(cases)('$what: brought into view $reveals', async (c) => {
    const { state, services, end } = uploading(c.pick ?? never);
    await c.meanwhile?.(state);
    // Nothing is offered while the upload still runs, whatever the user did meanwhile.
    expect(state.build().revealAnswer).toBeNull();
    await end(c.outcome);

    expect(state._revealingAnswer).toBe(c.reveals);
    const reveal = state.build().revealAnswer;
    expect(reveal !== null).toBe(c.reveals);
    // Where nothing is offered this call is skipped, so the scroller's list must stay empty.
    reveal?.(MESSAGE_BOX, LINK_BOX);
    expect(services.fakeScroller.revealed).toEqual(c.reveals ? [[MESSAGE_BOX, LINK_BOX]] : []);
  });

  it('is brought into view once, however often the screen is drawn', async () => {
    const { state, services, end } = uploading(never);
    await end(SUCCESS);
    const reveal = state.build().revealAnswer;
    reveal?.(MESSAGE_BOX, LINK_BOX);
    // The same function again, as a view might call it after a second drawing; it must not scroll
    // twice.
    reveal?.(MESSAGE_BOX, LINK_BOX);
    expect(state.build().revealAnswer).toBeNull();
    expect(services.fakeScroller.revealed).toHaveLength(1);
  });

  it.each([
    { what: 'a new pick', then: (s: _ImageUploadScreenState) => s._imagePicked(OTHER) },
    { what: 'Delete tapped', then: (s: _ImageUploadScreenState) => s._askToDelete() },
  ])('is not brought into view after $what before it was drawn', async ({ then }) => {
    const { state, services, end } = uploading(never);
    await end(SUCCESS);
    // Runs after the answer came but before anything called `revealAnswer`, so the pending offer
    // has to be withdrawn.
    then(state);
    expect(state.build().revealAnswer).toBeNull();
    expect(services.fakeScroller.revealed).toEqual([]);
  });
});
