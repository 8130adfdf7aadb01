import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import { CAL_TITLE } from '@/modules/kecal/module';

/** The module's screen until its own screens exist. */
export function CalScreen() {
  return <ModulePlaceholder icon={CalendarMonthOutlined} title={CAL_TITLE} />;
}
