import type { MediaPort } from '../types';

// The browser's file chooser stands for the album and the camera: a phone browser offers
// both from one file input, or the camera alone when asked to capture.

export const IMAGE_TYPES = ['image/jpeg', 'image/png'] as const;
export const CANCEL_MESSAGE = 'chooseImage:fail cancel';
export const NO_IMAGE_MESSAGE = 'chooseImage:fail only JPEG and PNG pictures can be chosen';

export interface WebMediaDeps {
  document?: Document;
  createObjectURL?: (file: Blob) => string;
}

export function createWebMedia(deps: WebMediaDeps = {}): MediaPort {
  const doc = () => deps.document ?? document;
  const objectUrl = deps.createObjectURL ?? ((file: Blob) => URL.createObjectURL(file));
  let pending: { input: HTMLInputElement; reject: (err: Error) => void } | null = null;

  function finish(input: HTMLInputElement) {
    input.remove();
    if (pending?.input === input) pending = null;
  }

  return {
    chooseImage({ count, sourceType }) {
      // A chooser left open by an earlier call is given up: only one can be on the screen.
      pending?.reject(new Error(CANCEL_MESSAGE));
      if (pending) finish(pending.input);

      const input = doc().createElement('input');
      input.type = 'file';
      input.accept = IMAGE_TYPES.join(',');
      input.multiple = count > 1;
      if (sourceType.length > 0 && sourceType.every((s) => s === 'camera')) input.setAttribute('capture', 'environment');
      input.style.display = 'none';

      return new Promise((resolve, reject) => {
        pending = { input, reject };
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])];
          finish(input);
          if (files.length === 0) return reject(new Error(CANCEL_MESSAGE));
          // The accept list is a hint to the chooser; the type is checked here.
          const images = files.filter((f) => (IMAGE_TYPES as readonly string[]).includes(f.type));
          if (images.length === 0) return reject(new Error(NO_IMAGE_MESSAGE));
          resolve({ tempFilePaths: images.slice(0, Math.max(1, count)).map((f) => objectUrl(f)) });
        });
        input.addEventListener('cancel', () => {
          finish(input);
          reject(new Error(CANCEL_MESSAGE));
        });
        // Some browsers open the chooser only for an input that is in the document.
        doc().body.appendChild(input);
        input.click();
      });
    },
  };
}
