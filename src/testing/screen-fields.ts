/*
 * Copies the state's fields one by one into a new plain object, so assigning a field on the state
 * later leaves the snapshot unchanged. The copy is shallow: an object held in a field is shared
 * with the state.
 */
import type { _ImageUploadScreenState, ScreenFields } from '../screen/image-upload-screen-state';

/** A snapshot of the screen's fields, to compare before and after a step. */
export function fieldsOf(state: _ImageUploadScreenState): ScreenFields {
  const { _image, _isUploading, _message, _messageColor, _uploadedUrl, _uploadProgress } = state;
  const { _waitingForNetwork, _deleteUrl, _confirmingDelete, _isDeleting, _revealingAnswer } =
    state;
  const { _locationRemoved, _previewStandIn } = state;
  return {
    _image,
    _isUploading,
    _message,
    _messageColor,
    _uploadedUrl,
    _uploadProgress,
    _waitingForNetwork,
    _deleteUrl,
    _confirmingDelete,
    _isDeleting,
    _revealingAnswer,
    _locationRemoved,
    _previewStandIn,
  };
}
