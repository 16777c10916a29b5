/*
 * Follows the screen state from the tap on the preview to a picked photo, using fake services and
 * no rendering. `_chooseImageSource` asks for permissions and opens the sheet unless one was
 * denied; a row then closes the sheet and starts `_pickImage`, which shows the photo or says that
 * none was selected. Tests start from `usedScreen`, which already has an image, a message and a
 * URL, so an accidental change shows up against `before`. A pick started from the sheet is not
 * awaited by its caller, hence `settle` before its result is checked.
 */
import { describe, expect, it } from 'vitest';
import type { ImageSource, Permission, PermissionStatus } from '../ports/interfaces';
import { fakeImage, fakeServices } from '../testing/fake-services';
import { fieldsOf } from '../testing/screen-fields';
import { ImageUploadScreen } from './image-upload-screen';
import type { _ImageUploadScreenState } from './image-upload-screen-state';

const OLD_IMAGE = fakeImage('/photos/old.jpg');
const NEW_IMAGE = fakeImage('/photos/new.jpg');
const OLD_URL = 'https://files.example/old';

/** A screen after a successful upload and a later pick: an image, a green message and a URL. */
function usedScreen() {
  const services = fakeServices();
  const state = new ImageUploadScreen(services).createState();
  state.setState((f) => {
    f._image = OLD_IMAGE;
    f._message = 'Earlier';
    f._messageColor = 'green';
    f._uploadedUrl = OLD_URL;
  });
  // Taken after the setup, as is the subscription below, so `before` holds the starting fields and
  // `redraws` counts only what the test causes.
  const before = fieldsOf(state);
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  // `redraws` is returned as a function because the plain number would be fixed at 0 here.
  return { services, state, before, redraws: () => redraws };
}

/** Lets a pick started by a tap, which nobody awaits, run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('_chooseImageSource', () => {
  // One rule runs through the table: a single `denied` keeps the sheet closed whatever stands
  // beside it, while the other statuses, and an empty answer, let it open.
  const cases: {
    what: string;
    answer: [Permission, PermissionStatus][];
    opensSheet: boolean;
  }[] = [
    {
      what: 'all granted',
      answer: [
        ['camera', 'granted'],
        ['photos', 'granted'],
        ['storage', 'granted'],
      ],
      opensSheet: true,
    },
    {
      what: 'one denied',
      answer: [
        ['camera', 'granted'],
        ['photos', 'denied'],
        ['storage', 'granted'],
      ],
      opensSheet: false,
    },
    {
      what: 'one denied among permanent refusals',
      answer: [
        ['camera', 'permanentlyDenied'],
        ['photos', 'permanentlyDenied'],
        ['storage', 'denied'],
      ],
      opensSheet: false,
    },
    {
      what: 'permanentlyDenied alone',
      answer: [
        ['camera', 'permanentlyDenied'],
        ['photos', 'granted'],
        ['storage', 'granted'],
      ],
      opensSheet: true,
    },
    {
      what: 'restricted, limited and provisional',
      answer: [
        ['camera', 'restricted'],
        ['photos', 'limited'],
        ['storage', 'provisional'],
      ],
      opensSheet: true,
    },
    { what: 'an empty answer', answer: [], opensSheet: true },
  ];

  it.each(cases)('$what', async ({ answer, opensSheet }) => {
    const { state, services, before } = usedScreen();
    services.fakePermissions.answer = new Map(answer);

    await state._chooseImageSource();

    expect(services.fakePermissions.requests).toEqual([['camera', 'photos', 'storage']]);
    expect(state._sheet.isOpen).toBe(opensSheet);
    // Opening the sheet changes none of the fields, since its open state lives in `_sheet`.
    expect(fieldsOf(state)).toEqual(
      opensSheet
        ? before
        : { ...before, _message: 'Permission denied. Cannot proceed.', _messageColor: 'red' },
    );
    // Permission alone must not start a picker; that waits for a row.
    expect(services.picker.asked).toEqual([]);
  });

  it('passes a failure of the permission service on, changing nothing', async () => {
    const { state, services, before, redraws } = usedScreen();
    const failure = new Error('the permission answer could not be decoded');
    services.fakePermissions.answer = failure;

    // Checked by identity: the caller gets the very error the service raised, not a wrapped one.
    await expect(state._chooseImageSource()).rejects.toBe(failure);

    expect(state._sheet.isOpen).toBe(false);
    expect(fieldsOf(state)).toEqual(before);
    expect(redraws()).toBe(0);
  });

  it('reports a denial from _requestPermissions, and only a denial', async () => {
    const { state, services } = usedScreen();
    services.fakePermissions.answer = new Map([['camera', 'permanentlyDenied']]);
    // The promise resolves to true for a denial, not for a grant: `permanentlyDenied` gives false
    // here, and `denied` gives true below.
    await expect(state._requestPermissions()).resolves.toBe(false);
    services.fakePermissions.answer = new Map([['camera', 'denied']]);
    await expect(state._requestPermissions()).resolves.toBe(true);
    // Even after both requests the sheet is closed: opening it is left to `_chooseImageSource`.
    expect(state._sheet.isOpen).toBe(false);
  });
});

describe('the source sheet', () => {
  // Opens the sheet by way of the permission request, as a tap would, and checks that it opened so
  // that later failures are not blamed on the setup.
  async function openSheet() {
    const made = usedScreen();
    await made.state._chooseImageSource();
    expect(made.state._sheet.isOpen).toBe(true);
    return made;
  }

  it.each<ImageSource>(['camera', 'gallery'])(
    'a row closes the sheet, then asks the picker for %s within the tap',
    async (source) => {
      const { state, services } = await openSheet();
      let openWhenAsked: boolean | null = null;
      // Notes the sheet's state at the moment the picker is asked; a check made afterwards could
      // not tell which came first.
      services.picker.onAsk = () => (openWhenAsked = state._sheet.isOpen);
      services.picker.answers.push(NEW_IMAGE);

      state.build().sheet.onChoose(source);

      // Asked before anything awaited: browsers open a file chooser only inside the tap.
      expect(services.picker.asked).toEqual([source]);
      expect(openWhenAsked).toBe(false);
      await settle();
      expect(state._image).toBe(NEW_IMAGE);
    },
  );

  it('starts one pick however often its rows are tapped', async () => {
    const { state, services } = await openSheet();
    // Two answers are queued although one pick is expected, so a second pick would have something
    // to return and would appear in `asked`.
    services.picker.answers.push(NEW_IMAGE, null);
    // Built once and used for both taps, as when two taps hit the same drawn sheet before it is
    // redrawn.
    const { sheet } = state.build();
    sheet.onChoose('gallery');
    sheet.onChoose('camera');
    await settle();
    expect(services.picker.asked).toEqual(['gallery']);
  });

  it('dismissed, closes and does nothing more', async () => {
    const { state, services, before } = await openSheet();
    const { sheet } = state.build();
    sheet.onDismiss();
    // A row tapped on the sheet as it was drawn before the dismissal must find that the sheet is
    // already closed.
    sheet.onChoose('gallery');
    await settle();
    expect(state._sheet.isOpen).toBe(false);
    expect(services.picker.asked).toEqual([]);
    expect(fieldsOf(state)).toEqual(before);
  });

  it('takes the back action while open and closes on it, changing nothing', async () => {
    const { state, services, before } = await openSheet();
    // While the sheet is open the back action belongs to it, so pressing back closes the sheet
    // instead of leaving the screen.
    expect(services.fakeBack.intercepting).toBe(true);
    services.fakeBack.press();
    await settle();
    expect(state._sheet.isOpen).toBe(false);
    expect(services.picker.asked).toEqual([]);
    expect(fieldsOf(state)).toEqual(before);
  });

  it.each([
    [
      'a row is chosen',
      (sheet: ReturnType<_ImageUploadScreenState['build']>['sheet']) => sheet.onChoose('gallery'),
    ],
    [
      'it is dismissed',
      (sheet: ReturnType<_ImageUploadScreenState['build']>['sheet']) => sheet.onDismiss(),
    ],
  ])('gives the back action back once %s', async (_what, close) => {
    const { state, services } = await openSheet();
    // Answers the pick that choosing a row starts; in the dismissal case nothing takes it.
    services.picker.answers.push(null);
    close(state.build().sheet);
    await settle();
    expect(services.fakeBack.intercepting).toBe(false);
  });
});

describe('_pickImage', () => {
  it('shows a picked image and clears the message and the URL', async () => {
    const { state, services, before, redraws } = usedScreen();
    services.picker.answers.push(NEW_IMAGE);
    await state._pickImage('gallery');
    // `_messageColor` keeps its green: the pick clears the text alone.
    expect(fieldsOf(state)).toEqual({
      ...before,
      _image: NEW_IMAGE,
      _message: null,
      _uploadedUrl: null,
    });
    // Image, message and URL change in one step, so no redraw shows the new photo beside the old
    // URL.
    expect(redraws()).toBe(1);
    expect(services.fakeFiles.released).toEqual([OLD_IMAGE]);
  });

  it('backed out of, says so in orange and keeps the image and the URL', async () => {
    const { state, services, before } = usedScreen();
    services.picker.answers.push(null);
    await state._pickImage('camera');
    expect(fieldsOf(state)).toEqual({
      ...before,
      _message: 'No image selected.',
      _messageColor: 'orange',
    });
    // The old photo is still on screen after backing out, so it must not be released.
    expect(services.fakeFiles.released).toEqual([]);
  });

  it('takes an image that arrives after its pick was backed out of', async () => {
    const { state, services, before } = usedScreen();
    services.picker.answers.push(null);
    await state._pickImage('gallery');
    // Delivers a photo while no pick is open, so the state has to listen to the picker itself and
    // not just await the result of a single pick.
    services.picker.deliverUnasked(NEW_IMAGE);
    expect(fieldsOf(state)).toEqual({
      ...before,
      _image: NEW_IMAGE,
      _message: null,
      // Left by the backing out; unseen without a message.
      _messageColor: 'orange',
      _uploadedUrl: null,
    });
    expect(services.fakeFiles.released).toEqual([OLD_IMAGE]);
  });

  it('passes a failure of the picker on, changing nothing', async () => {
    const { state, services, before, redraws } = usedScreen();
    const failure = new Error('the camera is not available');
    services.picker.answers.push(failure);
    await expect(state._pickImage('camera')).rejects.toBe(failure);
    expect(fieldsOf(state)).toEqual(before);
    expect(redraws()).toBe(0);
  });

  it('goes through the one picker the state made', async () => {
    const { state, services } = usedScreen();
    services.picker.answers.push(NEW_IMAGE, NEW_IMAGE);
    await state._pickImage('camera');
    await state._pickImage('gallery');
    // Both picks, whatever their source, share one picker, so a listener attached to it serves
    // them all.
    expect(services.pickersMade).toBe(1);
    expect(services.picker.asked).toEqual(['camera', 'gallery']);
  });
});
