/*
 * Checks how the state's fields become the description that the view draws. The table sets fields
 * directly instead of running a pick or an upload, so even combinations left over from an ended
 * upload can be tried. `dataOf` turns the description into plain data for comparing. The last
 * group calls the described callbacks themselves and looks at their effect on the state and the
 * fake services.
 */
import { describe, expect, it } from 'vitest';
import { fakeImage, fakeServices } from '../testing/fake-services';
import { ImageUploadScreen } from './image-upload-screen';
import type { ScreenFields } from './image-upload-screen-state';
import type { ScreenDescription } from './screen-description';

/**
 * Without `assign` the fields keep their starting values, which gives a new screen.
 */
function screenWith(assign: (fields: ScreenFields) => void = () => undefined) {
  const services = fakeServices();
  const state = new ImageUploadScreen(services).createState();
  state.setState(assign);
  return { services, state };
}

/** The description's data, with each callback replaced by whether it is there. */
function dataOf(view: ScreenDescription) {
  // JSON drops functions from objects, so the replacer names them first. A control that is
  // switched off stays null and can be told from one that has its callback.
  return JSON.parse(
    JSON.stringify(view, (_key, value: unknown) =>
      typeof value === 'function' ? 'callback' : value,
    ),
  ) as unknown;
}

/**
 * The sheet is described even while closed, with both callbacks in place.
 */
const CLOSED_SHEET = { open: false, onChoose: 'callback', onDismiss: 'callback' };

describe('build', () => {
  // Each `expected` lists only the parts its case is about: the comparison ignores other fields,
  // so null has to be written out wherever absence matters.
  const cases: { what: string; assign?: (f: ScreenFields) => void; expected: object }[] = [
    {
      what: 'a new screen',
      expected: {
        title: 'Upload Selfie / Image',
        preview: { imageUrl: null, onTap: 'callback' },
        uploadButton: { uploading: false, onTap: 'callback' },
        progress: null,
        networkNote: null,
        message: null,
        uploaded: null,
        sheet: CLOSED_SHEET,
      },
    },
    {
      what: 'a picked image',
      assign: (f) => (f._image = fakeImage('/photos/cat.jpg')),
      expected: {
        preview: { imageUrl: 'fake:/photos/cat.jpg', onTap: 'callback' },
        uploadButton: { uploading: false, onTap: 'callback' },
        message: null,
        uploaded: null,
      },
    },
    {
      what: 'an upload in progress, not yet reporting progress',
      // The upload button loses its callback while the preview keeps its own: another photo may be
      // chosen during an upload. With no fraction reported yet, `progress` is null rather than 0.
      assign: (f) => {
        f._image = fakeImage('/photos/cat.jpg');
        f._isUploading = true;
        f._message = 'Uploading...';
        f._messageColor = 'blue';
      },
      expected: {
        preview: { imageUrl: 'fake:/photos/cat.jpg', onTap: 'callback' },
        uploadButton: { uploading: true, onTap: null },
        progress: null,
        message: { text: 'Uploading...', color: 'blue' },
      },
    },
    {
      what: 'an upload reporting progress',
      // During an upload `networkNote` is an object even with nothing to say, its text being null;
      // outside an upload the whole note is null.
      assign: (f) => {
        f._isUploading = true;
        f._uploadProgress = 0.4;
      },
      expected: {
        uploadButton: { uploading: true, onTap: null },
        progress: 0.4,
        networkNote: { text: null },
      },
    },
    {
      what: 'an upload in which nothing has moved for a while',
      // The bar keeps its last fraction, 0.4, while the note gains its text.
      assign: (f) => {
        f._isUploading = true;
        f._uploadProgress = 0.4;
        f._waitingForNetwork = true;
      },
      expected: { progress: 0.4, networkNote: { text: 'Waiting for the network...' } },
    },
    {
      what: 'waiting left over after the upload ended',
      // `_isUploading` is still false here, so the waiting flag alone must bring up no note.
      assign: (f) => (f._waitingForNetwork = true),
      expected: { progress: null, networkNote: null },
    },
    {
      what: 'progress left over after the upload ended',
      // Likewise a leftover fraction draws no bar once `_isUploading` is false, and the button can
      // be tapped again.
      assign: (f) => (f._uploadProgress = 0.4),
      expected: { uploadButton: { uploading: false, onTap: 'callback' }, progress: null },
    },
    {
      what: 'a finished upload',
      // No `_deleteUrl` is set, so the link box comes without a delete action.
      assign: (f) => {
        f._message = 'File uploaded';
        f._messageColor = 'green';
        f._uploadedUrl = 'https://files.example/f/1.jpg';
      },
      expected: {
        preview: { imageUrl: null, onTap: 'callback' },
        message: { text: 'File uploaded', color: 'green' },
        uploaded: {
          url: 'https://files.example/f/1.jpg',
          onCopy: 'callback',
          removedNote: null,
          delete: null,
        },
        confirmDelete: { open: false },
      },
    },
    {
      what: 'a finished upload whose location the service removed',
      assign: (f) => {
        f._message = 'File uploaded';
        f._messageColor = 'green';
        f._uploadedUrl = 'https://files.example/f/1.jpg';
        f._locationRemoved = true;
      },
      expected: {
        uploaded: {
          url: 'https://files.example/f/1.jpg',
          removedNote: 'Location removed from the shared copy.',
        },
      },
    },
    {
      what: 'a finished upload with a delete link',
      // The delete link is what adds the action. The question is described along with it but stays
      // closed until it is asked.
      assign: (f) => {
        f._message = 'File uploaded';
        f._messageColor = 'green';
        f._uploadedUrl = 'https://files.example/f/1.jpg';
        f._deleteUrl = 'https://files.example/f/1.jpg?key=k';
      },
      expected: {
        uploaded: { url: 'https://files.example/f/1.jpg', delete: { onTap: 'callback' } },
        confirmDelete: {
          open: false,
          question: 'Delete this photo? The link will stop working.',
          onConfirm: 'callback',
          onCancel: 'callback',
        },
      },
    },
    {
      what: 'a delete in progress',
      // The action is still there but has no callback, so the button stays in its place, disabled,
      // and a second tap cannot start another delete.
      assign: (f) => {
        f._message = 'Deleting...';
        f._messageColor = 'blue';
        f._uploadedUrl = 'https://files.example/f/1.jpg';
        f._deleteUrl = 'https://files.example/f/1.jpg?key=k';
        f._isDeleting = true;
      },
      expected: {
        message: { text: 'Deleting...', color: 'blue' },
        uploaded: { delete: { onTap: null } },
        confirmDelete: { open: false },
      },
    },
    {
      what: 'a multi-line server error',
      // The line break has to reach the view unchanged.
      assign: (f) => {
        f._message = 'Server error: 500\nboom';
        f._messageColor = 'red';
      },
      expected: { message: { text: 'Server error: 500\nboom', color: 'red' }, uploaded: null },
    },
  ];

  it.each(cases)('describes $what', ({ assign, expected }) => {
    const { state } = screenWith(assign);
    expect(dataOf(state.build())).toMatchObject(expected);
  });

  it('reads the state and changes nothing, however often it runs', () => {
    const { state, services } = screenWith((f) => {
      f._image = fakeImage('/photos/cat.jpg');
      f._message = 'Earlier';
      f._messageColor = 'orange';
      f._uploadedUrl = 'https://files.example/old';
    });
    // Read after the setup, which itself goes through `setState`, so that the comparison covers
    // the two builds alone.
    const version = state.version;
    const first = dataOf(state.build());
    expect(dataOf(state.build())).toEqual(first);
    expect(state.version).toBe(version);
    expect(state._message).toBe('Earlier');
    // Describing the picked photo twice must not give up its address, which the preview still
    // uses.
    expect(services.fakeFiles.released).toEqual([]);
  });

  it('shows the open sheet over the screen', async () => {
    const { state } = screenWith();
    // Opened through the state's own method, as the sheet is not among the fields that the table
    // sets.
    await state._chooseImageSource();
    expect(dataOf(state.build())).toMatchObject({ sheet: { ...CLOSED_SHEET, open: true } });
  });
});

describe('the described controls', () => {
  it('the preview runs the source selection, also while an upload runs', async () => {
    const { state, services } = screenWith((f) => (f._isUploading = true));
    state.build().preview.onTap();
    // Lets the callbacks queued by the tap run before the permission request is looked for.
    await Promise.resolve();
    expect(services.fakePermissions.requests).toHaveLength(1);
  });

  it('the upload button runs the upload', () => {
    const { state } = screenWith();
    // The type allows null here, for the time an upload runs. With no photo picked the upload
    // stops at its message at once, so the check needs no wait.
    state.build().uploadButton.onTap?.();
    expect(state._message).toBe('Please select an image first.');
  });

  it('copying puts the URL on the clipboard as it is, with no redraw and no change', () => {
    // The query holds `?`, `=` and `&`, characters that escaping or encoding on the way to the
    // clipboard would change.
    const url = 'https://files.example/f/1.jpg?x=1&y=2';
    const { state, services } = screenWith((f) => {
      f._message = 'File uploaded';
      f._messageColor = 'green';
      f._uploadedUrl = url;
    });
    const version = state.version;
    state.build().uploaded?.onCopy();
    expect(services.copied).toEqual([url]);
    // An unchanged version shows that copying went through without a `setState`, so the green
    // message stays as it was.
    expect(state.version).toBe(version);
  });
});
