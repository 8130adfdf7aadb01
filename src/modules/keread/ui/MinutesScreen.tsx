import SpeakerNotesOutlined from '@mui/icons-material/SpeakerNotesOutlined';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import { READ_TITLE } from '@/modules/keread/module';

/** Placeholder until the screen is built. */
export function MinutesScreen({ id }: { id: number }) {
  void id;
  return <ModulePlaceholder icon={SpeakerNotesOutlined} title={READ_TITLE} />;
}
