import { BrowserImageFile } from './image-file';
import type { ImagePicker, ImageSource } from '../ports/interfaces';

/**
 * The picker as a hidden file input. `pickImage` must be called inside the user's tap: the
 * browser opens the chooser only then, so it clicks the input before anything awaits.
 */
export function createBrowserPicker(doc: Document = document): ImagePicker {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  input.dataset.role = 'image-picker';
  doc.body.append(input);
  let settlePending: ((file: File | null) => void) | null = null;
  let unasked: ((image: BrowserImageFile) => void) | null = null;

  const answer = (file: File | null) => {
    // Cleared so that choosing the same file again still counts as a change.
    input.value = '';
    if (settlePending) settlePending(file);
    // Some engines report the chooser as cancelled and then deliver a file to the input anyway.
    else if (file) unasked?.(new BrowserImageFile(file));
  };
  input.addEventListener('change', () => answer(input.files?.[0] ?? null));
  input.addEventListener('cancel', () => answer(null));

  return {
    pickImage(source: ImageSource): Promise<BrowserImageFile | null> {
      // Only one chooser is ever open; one still waiting was backed out of.
      settlePending?.(null);
      if (source === 'camera') input.setAttribute('capture', 'user');
      else input.removeAttribute('capture');
      return new Promise((resolve) => {
        settlePending = (file) => {
          settlePending = null;
          resolve(file ? new BrowserImageFile(file) : null);
        };
        input.click();
      });
    },
    onUnaskedImage(listener) {
      unasked = listener;
    },
  };
}
