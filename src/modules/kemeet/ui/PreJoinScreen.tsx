import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { KeEmpty } from '@/core/design/kit';
import { KePage } from '@/core/shell/KePage';

export const PREJOIN_TITLE = 'الدخول للاجتماع';

/** The page before a meeting: for now its frame and the meeting's code, until the camera preview and join arrive. */
export function PreJoinScreen({ slug }: { slug: string }) {
  return (
    <KePage title={PREJOIN_TITLE}>
      <div data-ke="prejoin" data-slug={slug}>
        <KeEmpty icon={VideocamOutlined} title={PREJOIN_TITLE} subtitle={slug} />
      </div>
    </KePage>
  );
}
