import type { ReactNode } from 'react';
import type { FileNode } from '@/modules/kedrive/data/models';

export interface NodeActions {
  /** Opens a folder, a viewer or the file itself; `siblings` is the list shown around it (the gallery's pictures). */
  openNode(node: FileNode, siblings?: readonly FileNode[]): void;
  /** Opens the node's actions sheet. */
  showNodeActions(node: FileNode): void;
  /** Asks for a name and makes a folder in the folder. */
  newFolderDialog(folderId: number): void;
  /** The sheets and dialogs; the calling screen renders them. */
  element: ReactNode;
}

/** Placeholder until node actions are built. */
export function useNodeActions(): NodeActions {
  return {
    openNode: () => undefined,
    showNodeActions: () => undefined,
    newFolderDialog: () => undefined,
    element: null,
  };
}
