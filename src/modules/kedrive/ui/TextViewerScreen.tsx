import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import type { FileNode } from '@/modules/kedrive/data/models';
import { DRIVE_TITLE } from '@/modules/kedrive/module';

/** Placeholder until the screen is built. */
export function TextViewerScreen({ id, node }: { id: number; node: FileNode | null }) {
  void [id, node];
  return <ModulePlaceholder icon={FolderOutlined} title={DRIVE_TITLE} />;
}
