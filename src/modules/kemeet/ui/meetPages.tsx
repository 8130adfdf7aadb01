import { usePageParams } from '@/core/shell/KeNavHost';
import { PreJoinScreen } from './PreJoinScreen';

/** "/meet/join/:slug": the pre-join page of the meeting with that slug (the empty text without one). */
export function MeetPrejoinPage() {
  const slug = usePageParams().slug ?? '';
  return <PreJoinScreen key={slug} slug={slug} />;
}
