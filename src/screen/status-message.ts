// The status message: a text and a colour that carries its meaning; and the screen's other texts.
import { photoFormatList } from '../../shared/photo-types';

/** black: nothing yet; blue: in progress; green: success; red: failure; orange: nothing picked. */
export type MessageColor = 'black' | 'blue' | 'green' | 'red' | 'orange';

export interface StatusMessage {
  readonly text: string;
  readonly color: MessageColor;
}

export const MESSAGES = {
  permissionDenied: 'Permission denied. Cannot proceed.',
  noImageSelected: 'No image selected.',
  selectImageFirst: 'Please select an image first.',
  uploading: 'Uploading...',
  uploadComplete: 'Upload complete',
  serverErrorPrefix: 'Server error: ',
  errorPrefix: 'An error occurred: ',
  confirmDelete: 'Delete this photo? The link will stop working.',
  deleting: 'Deleting...',
  photoDeleted: 'Photo deleted.',
  locationRemoved: 'Location removed from the shared copy.',
  waitingForNetwork: 'Waiting for the network...',
  // What the preview says in place of a picked file it cannot show.
  photoNotShown: "This browser can't show this photo. It is uploaded as it is.",
  notAPhoto: `This file is not a photo (${photoFormatList()}): the upload service will refuse it.`,
} as const;
