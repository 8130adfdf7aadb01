import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import { DRIVE_TITLE } from '@/modules/kedrive/module';

/** The module's screen until its own screens exist. */
export function DriveScreen() {
  return <ModulePlaceholder icon={FolderOutlined} title={DRIVE_TITLE} />;
}
