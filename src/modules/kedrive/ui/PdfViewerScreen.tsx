import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import type { FileNode } from '@/modules/kedrive/data/models';
import { DRIVE_TITLE } from '@/modules/kedrive/module';

/** Placeholder until the screen is built. */
export function PdfViewerScreen({ id, node, exportPdf }: { id: number; node: FileNode | null; exportPdf: boolean }) {
  void [id, node, exportPdf];
  return <ModulePlaceholder icon={FolderOutlined} title={DRIVE_TITLE} />;
}
