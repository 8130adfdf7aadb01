import { Button } from '@mui/material';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { KE_RETRY, KeEmpty, KeErrorView } from '@/core/design/kit';
import { KeReadApiException, KeReadAuthException } from '@/modules/keread/data/repo';

export const READ_EXPIRED_TITLE = 'انتهت الجلسة';
export const READ_EXPIRED_SUBTITLE = 'تعذّر توثيق هويتك لدى KeRead — أعد فتح التطبيق أو سجّل الدخول مجدداً.';

/** The message of an answer the recordings server gave with an unwanted status. */
export function readStatusMessage(status: number): string {
  return `ردّ الخادم برمز ${status} — حاول مجدداً.`;
}

/** The sign-in at the recordings server was neither made nor renewed. */
export function KeReadAuthExpiredView({ retry }: { retry: () => void }) {
  return (
    <KeEmpty
      icon={LockOutlined}
      title={READ_EXPIRED_TITLE}
      subtitle={READ_EXPIRED_SUBTITLE}
      action={
        <Button variant="outlined" onClick={retry} startIcon={<Refresh sx={{ fontSize: 18 }} />}>
          {KE_RETRY}
        </Button>
      }
    />
  );
}

/**
 * A failure of the recordings client, by its kind: the expired sign-in, the server's status, or the connection
 * error's default message (transport failures, a sign-in step out of reach, anything else).
 */
export function KeReadErrorView({ error, retry }: { error: unknown; retry: () => void }) {
  if (error instanceof KeReadAuthException) return <KeReadAuthExpiredView retry={retry} />;
  if (error instanceof KeReadApiException)
    return <KeErrorView message={readStatusMessage(error.status)} onRetry={retry} />;
  return <KeErrorView onRetry={retry} />;
}
