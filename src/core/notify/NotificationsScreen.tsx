import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import { KeEmpty } from '../design/kit';
import { KePage } from '../shell/page';

export function NotificationsScreen() {
  return (
    <KePage title="الإشعارات">
      <KeEmpty icon={NotificationsNoneOutlined} title="لا توجد إشعارات" />
    </KePage>
  );
}
