import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import { DRIVE_TITLE } from '@/modules/kedrive/module';

/** Placeholder until the screen is built. */
export function ActivityScreen() {
  return <ModulePlaceholder icon={FolderOutlined} title={DRIVE_TITLE} />;
}
