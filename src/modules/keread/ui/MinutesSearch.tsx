import { RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, IconButton, InputBase, Tooltip, Typography, useTheme } from '@mui/material';
import Close from '@mui/icons-material/Close';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Search from '@mui/icons-material/Search';
import { blockOfMatch } from '@/modules/keread/data/minutesMd';
import { KeReadMarkdown } from './KeReadMarkdown';
import { drawnMatchCounts, lowerQuery, minutesBlocks } from './markdownPlan';
import { animateScrollTop, nextFrame } from './scrollAnim';

export const SEARCH_HINT = 'ابحث داخل المحضر';
export const PREV_LABEL = 'السابق';
export const NEXT_LABEL = 'التالي';
export const CLOSE_SEARCH_LABEL = 'إغلاق البحث';
/** A query is searched from this many UTF-16 code units, after trimming. */
export const MIN_QUERY = 2;
/** The scroll to the active match: its duration and where the block lands (0 top, 1 bottom). */
const SCROLL_MS = 220;
const ALIGNMENT = 0.15;

export const noMatchLine = (query: string) => `لا تطابقات لـ«${query}» في المحضر`;

let keySerial = 0;

/** What the search bar and view draw from, worked out for one drawing. */
export interface MinutesSearch {
  /** The field's text as typed. */
  field: string;
  /** The field's text, trimmed. */
  query: string;
  searchable: boolean;
  active: number;
  total: number;
  counts: readonly number[];
  keys: readonly string[];
  onQuery(text: string): void;
  nav(delta: 1 | -1): void;
  /** Back to an empty field and the first match (the search closes). */
  reset(): void;
  /** The scrolling element of the search view. */
  scroller: RefObject<HTMLDivElement | null>;
}

/**
 * The in-page search of one minutes text: the query, the active match, one key per block and the counts per
 * block. The counts are those of the drawn spans (the renderer's numbering). An active match beyond the total
 * (the minutes shrank under the search) is clamped and stored, so stepping and scrolling go on from there.
 */
export function useMinutesSearch(markdown: string, open: boolean): MinutesSearch {
  const [field, setField] = useState('');
  const [active, setActive] = useState(0);
  const [keyed, setKeyed] = useState<{ text: string; keys: readonly string[] }>({ text: '', keys: [] });
  const [scrollAsk, setScrollAsk] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);

  const query = field.trim();
  const searchable = query.length >= MIN_QUERY;
  const blocks = minutesBlocks(markdown);
  const lowered = searchable ? lowerQuery(query) : '';
  const counts = useMemo(() => drawnMatchCounts(blocks, lowered), [blocks, lowered]);
  const total = counts.reduce((a, b) => a + b, 0);

  // One fresh key per block, remade when the text or its number of blocks changed.
  let keys = keyed.keys;
  if (open && (keyed.text !== markdown || keyed.keys.length !== blocks.length)) {
    keys = blocks.map(() => `mb${++keySerial}`);
    setKeyed({ text: markdown, keys });
  }
  let shown = active;
  if (open && total > 0 && active >= total) {
    shown = total - 1;
    setActive(shown);
  }

  // The scroll reads what the latest drawing drew.
  const latest = useRef({ counts, keys, active: shown });
  useEffect(() => {
    latest.current = { counts, keys, active: shown };
  });

  useEffect(() => {
    if (scrollAsk === 0) return;
    let stopTween = () => {};
    const stopFrame = nextFrame(() => {
      const { counts: c, keys: k, active: a } = latest.current;
      const box = scroller.current;
      const b = blockOfMatch(c, a);
      if (!box || b < 0 || b >= k.length) return;
      const find = () => {
        const el = box.querySelector(`[data-block-key="${k[b]}"]`);
        return el instanceof HTMLElement ? el : null;
      };
      if (find()) stopTween = scrollToBlock(box, find);
    });
    return () => {
      stopFrame();
      stopTween();
    };
  }, [scrollAsk]);

  const onQuery = useCallback((text: string) => {
    setField(text);
    setActive(0);
    setScrollAsk((n) => n + 1);
  }, []);
  const nav = useCallback(
    (delta: 1 | -1) => {
      if (total === 0) return;
      setActive((total + ((shown + delta) % total)) % total);
      setScrollAsk((n) => n + 1);
    },
    [total, shown],
  );
  const reset = useCallback(() => {
    setField('');
    setActive(0);
  }, []);
  return { field, query, searchable, active: shown, total, counts, keys, onQuery, nav, reset, scroller };
}

/** Further passes of the scroll, short, where blocks drawn on the way moved the target. */
const SETTLE_MS = 80;
const SETTLE_PASSES = 3;

/**
 * Scrolls `box` so that the block found by `find` sits at the alignment, animated; gives the stop. Blocks away from
 * the screen take an estimated height until they are drawn, so once there the block is measured again and the
 * scroll finishes in short passes.
 */
function scrollToBlock(box: HTMLElement, find: () => HTMLElement | null): () => void {
  let stop = () => {};
  const pass = (n: number) => {
    const el = find();
    if (!el) return;
    const rect = el.getBoundingClientRect();
    const top = rect.top - box.getBoundingClientRect().top + box.scrollTop;
    const target = top - ALIGNMENT * (box.clientHeight - rect.height);
    const max = Math.max(0, box.scrollHeight - box.clientHeight);
    if (n > 0 && Math.abs(Math.min(max, Math.max(0, target)) - box.scrollTop) < 2) return;
    if (n > SETTLE_PASSES) return;
    // The next pass measures after the blocks that came near have been drawn.
    stop = animateScrollTop(box, target, n === 0 ? SCROLL_MS : SETTLE_MS, () => {
      stop = nextFrame(() => (stop = nextFrame(() => pass(n + 1))));
    });
  };
  pass(0);
  return () => stop();
}

/** The bar over the search view: the field, the counter, previous, next and close. */
export function MinutesSearchBar({ search: s, onClose }: { search: MinutesSearch; onClose: () => void }) {
  const { ke } = useTheme();
  return (
    <Box
      data-ke="minutes-search-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        px: '12px',
        py: '6px',
        bgcolor: ke.surface,
        borderBottom: `1px solid ${ke.line}`,
      }}
    >
      <Search sx={{ color: ke.muted, fontSize: 20 }} />
      <InputBase
        autoFocus
        value={s.field}
        onChange={(e) => s.onQuery(e.target.value)}
        placeholder={SEARCH_HINT}
        inputProps={{ 'aria-label': SEARCH_HINT, enterKeyHint: 'search', type: 'search' }}
        sx={{ flex: 1, fontSize: 14.5, '& input::-webkit-search-cancel-button': { display: 'none' } }}
      />
      {s.searchable && (
        <Typography data-ke="search-counter" sx={{ color: ke.muted, fontSize: 12, fontWeight: 800, direction: 'ltr' }}>
          {s.total > 0 ? `${s.active + 1}/${s.total}` : '0/0'}
        </Typography>
      )}
      <Tooltip title={PREV_LABEL}>
        <span>
          <IconButton aria-label={PREV_LABEL} disabled={s.total === 0} onClick={() => s.nav(-1)} size="small">
            <KeyboardArrowUp />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={NEXT_LABEL}>
        <span>
          <IconButton aria-label={NEXT_LABEL} disabled={s.total === 0} onClick={() => s.nav(1)} size="small">
            <KeyboardArrowDown />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={CLOSE_SEARCH_LABEL}>
        <IconButton aria-label={CLOSE_SEARCH_LABEL} onClick={onClose} size="small">
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The minutes alone, with the query's occurrences marked, in a list that the search scrolls. */
export function MinutesSearchView({ search: s, markdown }: { search: MinutesSearch; markdown: string }) {
  const { ke } = useTheme();
  return (
    <Box
      ref={s.scroller}
      data-ke="minutes-search-view"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', paddingInlineEnd: '60px' }}
    >
      {s.searchable && s.total === 0 && (
        <Typography sx={{ color: ke.muted, fontSize: 12.5, mb: '10px' }}>{noMatchLine(s.query)}</Typography>
      )}
      <KeReadMarkdown
        markdown={markdown}
        highlight={s.searchable ? s.query : null}
        activeMatch={s.active}
        blockKeys={s.keys}
      />
    </Box>
  );
}
