/*
 * Opens the browser's file dialog from a temporary hidden input and resolves with the chosen
 * files, wrapped so that their content is read only on request.
 */
import type { FilePicker, PickedFile } from '@/platform/filePicker';

function picked(f: File): PickedFile {
  return {
    name: f.name,
    size: f.size,
    type: f.type,
    local: true,
    // A File is already a Blob, so it is handed over as it is; `bytes` loads the whole content
    // into memory.
    blob: () => f,
    bytes: async () => new Uint8Array(await f.arrayBuffer()),
    stream: () => f.stream(),
  };
}

/** The browser's file dialog, through a file input that is made for each pick. */
export class WebFilePicker implements FilePicker {
  pickFiles(): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.hidden = true;
      const done = (files: PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])].map(picked)), { once: true });
      // Dismissing the dialog fires no change event; without this the promise would stay pending
      // and the input would remain in the page.
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
