import MailOutlined from '@mui/icons-material/MailOutlined';
import { ModulePlaceholder } from '@/core/module/ModulePlaceholder';
import { MAIL_TITLE } from '@/modules/kemail/module';

/** The module's screen until its own screens exist. */
export function MailScreen() {
  return <ModulePlaceholder icon={MailOutlined} title={MAIL_TITLE} />;
}
