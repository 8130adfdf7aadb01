import SpeakerNotesOutlined from '@mui/icons-material/SpeakerNotesOutlined';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import { READ_TITLE } from '@/modules/keread/module';

/** The module's screen until its own screens exist. */
export function ReadScreen() {
  return <ModulePlaceholder icon={SpeakerNotesOutlined} title={READ_TITLE} />;
}
