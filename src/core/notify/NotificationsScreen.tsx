import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import { KeEmpty } from '@/core/design/kit';
import { KePage } from '@/core/shell/KePage';

export function NotificationsScreen() {
  return (
    <KePage title="الإشعارات">
      <KeEmpty icon={NotificationsNoneOutlined} title="لا توجد إشعارات" />
    </KePage>
  );
}
