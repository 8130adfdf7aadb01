/*
 * Shows recorded meetings grouped by day under a filter, and swaps them for full-text search
 * results once a query of at least two characters applies. Typed text stays in local state until
 * the field has been still for the debounce; then it becomes the query that decides between the
 * two views. The list flattens its day groups into rows and mounts only those near the viewport,
 * with the pull-to-refresh scroller driving the virtualizer. The filter is read through one hook
 * by both the chips and the list. The same body serves the full page and the embedded form.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Box, Chip, IconButton, InputBase, Tooltip, Typography, useTheme } from '@mui/material';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import AccessTime from '@mui/icons-material/AccessTime';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import Close from '@mui/icons-material/Close';
import GraphicEq from '@mui/icons-material/GraphicEq';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import QuestionAnswerOutlined from '@mui/icons-material/QuestionAnswerOutlined';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import SpeakerNotesOutlined from '@mui/icons-material/SpeakerNotesOutlined';
import { hex, withOpacity } from '@/core/design/colors';
import { KeCard, KeEmpty, KeSkeleton } from '@/core/design/kit';
import { PullToRefresh } from '@/core/design/PullToRefresh';
import { KePage } from '@/core/shell/KePage';
import { usePush } from '@/core/shell/KeNavHost';
import {
  groupRecordingsByDay,
  KeReadFilter,
  keReadDurationLabel,
  keReadTs,
  type KeReadRecording,
  type KeReadSearchHit,
} from '@/modules/keread/data/models';
import {
  useKeReadFilter,
  useKeReadQuery,
  useKeReadRecordings,
  useKeReadReload,
  useKeReadSearch,
} from '@/modules/keread/state/hooks';
import { READ_TITLE } from '@/modules/keread/module';
import { useHomeBack } from './readBack';
import { KeReadApprovedBadge, KeReadMetaChip, KeReadPendingBadge, KeReadStatusBadge } from './KeReadStatusBadge';
import { KeReadErrorView } from './KeReadErrorView';
import { keReadColor, keReadDateLabel, keReadDayLabel, keReadMuted, keReadTimeLabel } from './readLabels';

/**
 * Serves as both the placeholder and the accessible name of the field, so changing it also changes
 * how the field is found by role.
 */
export const READ_SEARCH_HINT = 'ابحث في العناوين ونصوص الاجتماعات';
export const READ_ASK_LABEL = 'اسأل اجتماعاتي';
export const READ_CLEAR_LABEL = 'مسح البحث';
export const READ_ASK_PATH = '/read/ask';
export const READ_NO_HITS = 'لا نتائج';
export const READ_NO_HITS_SUB = 'جرّب كلمات أخرى — البحث يشمل العناوين ونصوص التفريغ كاملة.';
/**
 * Used for search hits only. The cards of the list take their title, with its own fallback, from
 * the recording's displayTitle.
 */
export const READ_UNTITLED_HIT = 'اجتماع بلا عنوان';
/** How long the field stays still before its text is searched. */
export const READ_DEBOUNCE_MS = 350;
/** The shortest query (trimmed) that is searched. */
const MIN_QUERY = 2;

const EMPTY_ALL = {
  title: 'لا اجتماعات بعد',
  subtitle: 'سجّل اجتماعك الأول من كيسبيس أو أرسل مندوب KeRead لاجتماع Meet — وستجد محضره هنا.',
};
/**
 * Shown whenever a filter other than KeReadFilter.all leaves no rows, even if there are no
 * recordings at all.
 */
const EMPTY_FILTERED = { title: 'لا اجتماعات ضمن هذا الفلتر', subtitle: 'بدّل الفلتر لعرض بقية الاجتماعات.' };

/**
 * Both list cards and search hits open their minutes through this path, so recording 7 leads to
 * /read/rec/7 from either view.
 */
export const recordingPath = (id: number) => `/read/rec/${id}`;
export const attendeesLabel = (n: number) => `${n} حاضر`;

export interface ReadHomeScreenProps {
  /** Inside the meetings hub: no top bar, and the question button ends the search row. */
  embedded?: boolean;
}

/** The recorded meetings by day, with the filter chips and the full-text search. */
export function ReadHomeScreen({ embedded = false }: ReadHomeScreenProps) {
  const push = usePush();
  // Both hooks run before the embedded return below, because React needs the same hooks in the
  // same order at every render, even if the prop changes.
  const homeBack = useHomeBack();
  if (embedded) return <ReadHomeBody embedded />;
  return (
    <KePage
      title={READ_TITLE}
      backAlone={homeBack}
      actions={
        <Tooltip title={READ_ASK_LABEL}>
          <IconButton aria-label={READ_ASK_LABEL} color="inherit" onClick={() => push(READ_ASK_PATH)}>
            <QuestionAnswerOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      <ReadHomeBody embedded={false} />
    </KePage>
  );
}

/**
 * Keeps two texts apart: field is what the user sees and changes at every keystroke, while query
 * is the applied text that picks the view. The field starts empty at each mount.
 */
function ReadHomeBody({ embedded }: { embedded: boolean }) {
  const { ke } = useTheme();
  const push = usePush();
  const [query, setQuery] = useKeReadQuery();
  const [field, setField] = useState('');
  // Held in a ref because the timer id must outlast a render, while changing it should not cause
  // one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Can be called at any time, also with nothing pending, and leaves the ref null so that a timer
  // is cleared only once.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns cancel as the cleanup, so a pending search dies with the screen and does not set the
  // query after the user has left. The cancel of the first render is good enough, as every render
  // shares the same ref.
  useEffect(() => cancel, []);

  // Each keystroke replaces the timer of the one before. Changes at 0, 100 and 200 ms give a
  // single query at 550 ms, with the last text.
  const onQuery = (text: string) => {
    // The field keeps the text as typed, spaces included. Trimming here would swallow the space
    // between two words as it is typed.
    setField(text);
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      // Short texts are applied too: cutting a long query down to one letter brings the list back
      // once the debounce has passed.
      setQuery(text.trim());
    }, READ_DEBOUNCE_MS);
  };
  const clear = () => {
    // The pending timer has to go as well, or it would fire after the two resets and apply the old
    // text while the field is empty.
    cancel();
    setField('');
    setQuery('');
  };
  // Judged on the applied query, not on the field, so the view does not change during typing. Two
  // spaces around one letter still count as 1, below the minimum of 2.
  const searching = query.trim().length >= MIN_QUERY;

  // The search row, the filter bar and the spacer keep their own height, and the last box takes
  // what is left. Its minHeight of 0 lets it shrink below its content, so the list scrolls inside
  // it and the search row stays in place.
  return (
    <Box data-ke="read-home" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pt: '12px', pb: '8px', flex: 'none' }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: '6px',
            px: '12px',
            height: 46,
            borderRadius: '14px',
            bgcolor: ke.surface,
            border: `1px solid ${ke.line}`,
          }}
        >
          <Search sx={{ color: ke.muted, fontSize: 21 }} />
          <InputBase
            value={field}
            onChange={(e) => onQuery(e.target.value)}
            placeholder={READ_SEARCH_HINT}
            inputProps={{ 'aria-label': READ_SEARCH_HINT, enterKeyHint: 'search', type: 'search' }}
            // The clear button below stands in for the browser's own.
            sx={{ flex: 1, fontSize: 14.5, '& input::-webkit-search-cancel-button': { display: 'none' } }}
          />
          {field !== '' && (
            <IconButton aria-label={READ_CLEAR_LABEL} size="small" onClick={clear}>
              <Close sx={{ fontSize: 18 }} />
            </IconButton>
          )}
        </Box>
        {embedded && (
          <Tooltip title={READ_ASK_LABEL}>
            <IconButton
              aria-label={READ_ASK_LABEL}
              onClick={() => push(READ_ASK_PATH)}
              sx={{ border: `1px solid ${ke.line}`, borderRadius: '12px', width: 42, height: 42 }}
            >
              <QuestionAnswerOutlined sx={{ fontSize: 19, color: hex(keReadColor) }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {!searching && <FilterBar />}
      <Box sx={{ height: 4, flex: 'none' }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{searching ? <SearchResults query={query} /> : <RecordingsList />}</Box>
    </Box>
  );
}

function FilterBar() {
  const { ke } = useTheme();
  // The chosen filter comes from shared state, so the list below follows a tap without anything
  // being passed between the two components.
  const [filter, setFilter] = useKeReadFilter();
  const dark = ke.brightness === 'dark';
  // The radio roles tell assistive technology that exactly one choice holds, and aria-checked
  // marks it. The chosen chip repeats its colour for hover, since a clickable chip would otherwise
  // change its background there. The muted text colour is set only for unchosen chips in the dark
  // theme; in the light theme they keep the default.
  return (
    <Box role="radiogroup" data-ke="read-filters" sx={{ display: 'flex', gap: '8px', px: '16px', flex: 'none' }}>
      {KeReadFilter.values.map((f) => {
        // Compared by identity, so the stored filter has to be one of the instances in
        // KeReadFilter.values. An equal copy would leave every chip unchosen.
        const on = f === filter;
        return (
          <Chip
            key={f.name}
            role="radio"
            aria-checked={on}
            label={f.label}
            clickable
            variant={on ? 'filled' : 'outlined'}
            onClick={() => setFilter(f)}
            sx={{
              fontSize: 12.5,
              fontWeight: 800,
              ...(on
                ? { bgcolor: hex(keReadColor), color: '#ffffff', '&:hover': { bgcolor: hex(keReadColor) } }
                : { color: dark ? hex(keReadMuted('dark')) : undefined }),
            }}
          />
        );
      })}
    </Box>
  );
}

/**
 * The kind field tells the two shapes apart. The key must be unique over the whole run, headers
 * and recordings together, because the virtualizer identifies rows by it.
 */
type ListRow = { kind: 'day'; key: string; label: string } | { kind: 'rec'; key: string; r: KeReadRecording };

/** The day headers and cards in one flat run: each group's header, then its recordings. */
function listRows(recordings: readonly KeReadRecording[], filter: KeReadFilter, now: Date): ListRow[] {
  const rows: ListRow[] = [];
  // The filter is applied before the grouping, so a day whose recordings are all filtered out
  // leaves no header behind.
  for (const g of groupRecordingsByDay(recordings.filter((r) => filter.passes(r)))) {
    // A header's key is built from its day's time, and its recordings add their id to it: a day
    // with time 1000 gives d1000, and recording 5 under it d1000:5. Recording 3 without a date
    // becomes undated:3.
    const key = g.day ? `d${g.day.getTime()}` : 'undated';
    rows.push({ kind: 'day', key, label: keReadDayLabel(g.day, now) });
    for (const r of g.recordings) rows.push({ kind: 'rec', key: `${key}:${r.id}`, r });
  }
  return rows;
}

/**
 * This height and the next are estimates, used until a row has been measured. A header with three
 * cards starts at 38 + 3 × 118 = 392 pixels, and the total is corrected as the real heights come
 * in.
 */
const DAY_HEIGHT = 38;
const CARD_HEIGHT = 118;

function RecordingsList() {
  const list = useKeReadRecordings();
  const [filter] = useKeReadFilter();
  const reload = useKeReadReload();
  // Kept in state, not in a ref: storing the element renders the list again, and only then does
  // the virtualizer learn which element scrolls. It is null on the first render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const recordings = list.kind === 'data' ? list.value : null;
  // The rows are rebuilt only when the recordings or the filter change, so other renders reuse the
  // same array. The current time is read at that moment, and all the day labels of one run are
  // worked out against it.
  const rows = useMemo(() => (recordings ? listRows(recordings, filter, new Date()) : []), [recordings, filter]);
  // Resolves at once, so the pull gesture does not wait for the request. The new recordings arrive
  // through useKeReadRecordings.
  const onRefresh = () => {
    reload.recordings();
    return Promise.resolve();
  };

  // The states are settled in order: loading, error, nothing to show, then the rows. These returns
  // have to stay below all the hooks above.
  if (list.kind === 'loading') return <KeSkeleton lines={7} height={88} />;
  if (list.kind === 'error') return <KeReadErrorView error={list.error} retry={() => reload.recordings()} />;
  // Tested on the filtered rows, so it covers both an empty list and a filter that passes nothing.
  // The empty view keeps the pull-to-refresh around it, so the user can still ask for new
  // recordings.
  if (rows.length === 0) {
    const empty = filter === KeReadFilter.all ? EMPTY_ALL : EMPTY_FILTERED;
    return (
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ height: 60, flex: 'none' }} />
          <KeEmpty icon={SpeakerNotesOutlined} title={empty.title} subtitle={empty.subtitle} />
        </Box>
      </PullToRefresh>
    );
  }
  // PullToRefresh owns the scrolling element and hands it up through scrollRef; from here it goes
  // down to the rows.
  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={setScroller}>
      <RecordingRows rows={rows} scroller={scroller} />
    </PullToRefresh>
  );
}

/**
 * Being its own component, it takes the frequent renders of the virtualizer on itself, and
 * RecordingsList is not drawn again at each scroll step.
 */
function RecordingRows({ rows, scroller }: { rows: readonly ListRow[]; scroller: HTMLDivElement | null }) {
  const push = usePush();
  // An index without a row counts as a card. That can matter when the list has shrunk while an
  // element with an old index is still being measured.
  const estimate = (i: number) => (rows[i]?.kind === 'day' ? DAY_HEIGHT : CARD_HEIGHT);
  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: estimate,
    // Measured heights are remembered by key, not by position. When a filter change moves a card
    // from row 9 to row 2, it takes its height along.
    getItemKey: (i) => rows[i].key,
    // A row that is not laid out (its page hidden under another) measures 0: it keeps its estimate, or every
    // row would seem to fit and all of them would mount.
    measureElement: (el, entry, instance) => {
      // The real height wins whenever there is one. For a hidden card the 0 is replaced by 118,
      // for a hidden header by 38; the row is found through the data-index attribute, which is
      // text and has to be turned into a number.
      const size = measureElement(el, entry, instance);
      return size > 0 ? size : estimate(Number(el.getAttribute('data-index')));
    },
    overscan: 8,
    // The rows follow the scroll in React's own batches, not in a synchronous render inside each scroll event.
    useFlushSync: false,
  });
  // The rows are positioned absolutely and add no height of their own, so the box is given the
  // full height to make the scrollbar right. The extra 16 pixels leave room below the last card.
  return (
    <Box data-ke="read-list" sx={{ position: 'relative', width: '100%', height: v.getTotalSize() + 16 }}>
      {v.getVirtualItems().map((item) => {
        // The index refers to the whole run of rows, not to the mounted ones. The element below
        // repeats it as data-index, which the virtualizer needs to tell which row it has measured.
        const row = rows[item.index];
        return (
          // A plain element with its own style: the rows move at every scroll, and need no theme.
          <div
            key={item.key}
            data-index={item.index}
            ref={v.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: '100%',
              boxSizing: 'border-box',
              paddingInline: 16,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {row.kind === 'day' ? (
              <Typography
                component="h2"
                data-ke="read-day"
                sx={{ fontSize: 13.5, fontWeight: 800, pt: '10px', pb: '8px', px: '4px' }}
              >
                {row.label}
              </Typography>
            ) : (
              <Box sx={{ pb: '10px' }}>
                <RecordingCard r={row.r} open={push} />
              </Box>
            )}
          </div>
        );
      })}
    </Box>
  );
}

/**
 * One recorded meeting: the title with its time, attendees and room, then its badges; a tap opens its minutes
 * through `open`. Drawn again only when its recording changes, not at every scroll of the list.
 */
export const RecordingCard = memo(function RecordingCard({
  r,
  open,
}: {
  /**
   * Compared by identity: a reload that delivers new objects draws the cards again, even if their
   * contents are the same.
   */
  r: KeReadRecording;
  /**
   * Also part of the memo comparison, so it should be the same function at each render. The list
   * passes push itself and the card builds the path, since a new arrow function for each row would
   * defeat the memo.
   */
  open: (path: string) => void;
}) {
  // The theme comes through context, which memo does not block, so a switch between light and dark
  // still redraws the card.
  const { ke } = useTheme();
  // The time and attendee chips are drawn for each recording, even when a part is empty: no start
  // time leaves just the separator and the duration, and no attendees gives a count of 0. The room
  // chip is left out for an empty room. Long titles are cut after two lines, which keeps card
  // heights close to the estimate.
  return (
    <Box data-ke="read-card" data-id={r.id}>
      <KeCard onTap={() => open(recordingPath(r.id))} innerSpacing="12px 14px">
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              flex: 'none',
              borderRadius: '12px',
              bgcolor: withOpacity(keReadColor, 0.1),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <GraphicEq sx={{ color: hex(keReadColor), fontSize: 22 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{
                fontSize: 14.5,
                fontWeight: 800,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-word',
              }}
            >
              {r.displayTitle}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '4px', mt: '4px' }}>
              <KeReadMetaChip
                icon={AccessTime}
                text={`${keReadTimeLabel(r.startedAt)} · ${keReadDurationLabel(r.durationS)}`}
              />
              <KeReadMetaChip icon={GroupOutlined} text={attendeesLabel(r.attendees.length)} />
              {r.room !== '' && <KeReadMetaChip icon={MeetingRoomOutlined} text={r.room} />}
            </Box>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '10px' }}>
          <KeReadStatusBadge status={r.status} />
          {r.approved && <KeReadApprovedBadge />}
          <KeReadPendingBadge count={r.pendingQs} />
          <Box sx={{ flex: 1 }} />
          <ChevronLeft sx={{ fontSize: 20, color: hex(keReadMuted(ke.brightness)) }} />
        </Box>
      </KeCard>
    </Box>
  );
});

/**
 * Mounted only while the query has at least two characters after trimming, so it needs no check of
 * its own for short text.
 */
function SearchResults({ query }: { query: string }) {
  const hits = useKeReadSearch(query);
  const reload = useKeReadReload();
  const push = usePush();
  if (hits.kind === 'loading') return <KeSkeleton lines={5} height={74} />;
  // The retry names the query, so it repeats the search that failed, not the text that may have
  // been typed since.
  if (hits.kind === 'error') return <KeReadErrorView error={hits.error} retry={() => reload.search(query)} />;
  if (hits.value.length === 0) return <KeEmpty icon={SearchOff} title={READ_NO_HITS} subtitle={READ_NO_HITS_SUB} />;
  // All hits are mounted, without a virtualizer, and this box scrolls by itself. The position is
  // part of each key because one meeting may appear in several hits, and the id alone would then
  // give duplicate keys.
  return (
    <Box
      data-ke="read-hits"
      sx={{
        height: '100%',
        overflowY: 'auto',
        p: '16px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      {hits.value.map((h, i) => (
        <SearchHitCard key={`${h.id}:${i}`} hit={h} onTap={() => push(recordingPath(h.id))} />
      ))}
    </Box>
  );
}

/**
 * The offset is checked against null and not for truth, so a hit at 0 seconds still shows its
 * chip. The snippet is rendered as plain text, so any tags in it appear as written; a null or
 * empty one takes no space.
 */
function SearchHitCard({ hit, onTap }: { hit: KeReadSearchHit; onTap: () => void }) {
  const { ke } = useTheme();
  return (
    <Box data-ke="read-hit" data-id={hit.id} sx={{ flex: 'none' }}>
      <KeCard onTap={onTap} innerSpacing="12px 14px">
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 800 }}>
          {hit.title !== '' ? hit.title : READ_UNTITLED_HIT}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '4px', mt: '4px' }}>
          <KeReadMetaChip icon={CalendarTodayOutlined} text={keReadDateLabel(hit.startedAt)} />
          {hit.at !== null && <KeReadMetaChip icon={AccessTime} text={`عند ${keReadTs(hit.at)}`} />}
        </Box>
        {hit.snippet !== null && hit.snippet !== '' && (
          <Typography
            sx={{
              mt: '6px',
              color: hex(keReadMuted(ke.brightness)),
              fontSize: 12.5,
              lineHeight: 1.55,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {hit.snippet}
          </Typography>
        )}
      </KeCard>
    </Box>
  );
}
