import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import type { GalleryPayload } from '@/modules/kedrive/data/models';
import { DRIVE_TITLE } from '@/modules/kedrive/module';

/** Placeholder until the screen is built. */
export function ImageGalleryScreen({ id, payload }: { id: number; payload: GalleryPayload | null }) {
  void [id, payload];
  return <ModulePlaceholder icon={FolderOutlined} title={DRIVE_TITLE} />;
}
