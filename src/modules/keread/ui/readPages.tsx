import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import { KeEmpty } from '@/core/design/kit';
import { KePage } from '@/core/shell/KePage';
import { usePageParams } from '@/core/shell/KeNavHost';
import { AskScreen } from './AskScreen';
import { MinutesScreen } from './MinutesScreen';
import { useHomeBack } from './readBack';
import { ReadHomeScreen } from './ReadHomeScreen';

export const BAD_ID_TITLE = 'المحضر';
export const BAD_ID_EMPTY = 'رابط غير صالح';
export const BAD_ID_SUB = 'معرّف التسجيل في الرابط غير مقروء — عد لقائمة المحاضر.';

/** A recording id as a link writes it: digits only, a safe integer; none otherwise ("12abc", " 12", "1e3"). */
export function readRouteId(text: string | undefined): number | null {
  if (text === undefined || !/^[0-9]+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** The page of a recording link whose id does not read as a whole number. */
function _BadIdScreen({ onBack }: { onBack?: () => void }) {
  return (
    <KePage title={BAD_ID_TITLE} backAlone={onBack}>
      <KeEmpty icon={ErrorOutlineOutlined} title={BAD_ID_EMPTY} subtitle={BAD_ID_SUB} />
    </KePage>
  );
}

/** "/read": the list in its full form. */
export function ReadHomePage() {
  return <ReadHomeScreen />;
}

/** The list in its embedded form, inside another module's page (the meetings hub's minutes tab). */
export function ReadHomeEmbedded() {
  return <ReadHomeScreen embedded />;
}

/** "/read/ask": questions across meetings. */
export function ReadAskPage() {
  return <AskScreen homeBack={useHomeBack()} />;
}

/** "/read/rec/:id": the minutes of the recording, or the bad link's page. */
export function ReadMinutesPage() {
  const id = readRouteId(usePageParams().id);
  const homeBack = useHomeBack();
  return id === null ? <_BadIdScreen onBack={homeBack} /> : <MinutesScreen key={id} id={id} homeBack={homeBack} />;
}
