import type { ReactNode } from 'react';

export interface PickAndUpload {
  /** Opens the file picker and uploads what the user picks into the folder. */
  pickAndUpload(folderId: number): void;
  /** The upload sheet; the calling screen renders it. */
  element: ReactNode;
}

/** Placeholder until uploads are built. */
export function usePickAndUpload(): PickAndUpload {
  return { pickAndUpload: () => undefined, element: null };
}
