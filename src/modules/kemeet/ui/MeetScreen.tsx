import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import { MEET_TITLE } from '@/modules/kemeet/module';

/** The module's screen until its own screens exist. */
export function MeetScreen() {
  return <ModulePlaceholder icon={VideocamOutlined} title={MEET_TITLE} />;
}
