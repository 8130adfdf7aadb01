/*
 * Searches the mail from a field in the top bar and lists the matches, each of which opens its
 * thread. Two states carry the flow: `text` is what the field shows and changes at once, while
 * `query` is the trimmed text that is searched and changes after a pause, on Enter or on clearing.
 * Only a `query` that is long enough mounts the results, so the request depends on that state and
 * not on the keystrokes. The pending timer lives in a ref, and whatever replaces or ends a pause
 * cancels it first.
 */
import { useEffect, useRef, useState } from 'react';
import { AppBar, Box, Divider, IconButton, InputBase, Toolbar, Tooltip } from '@mui/material';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import { KeEmpty, KeErrorView, KeSkeleton } from '@/core/design/kit';
import { KePage } from '@/core/shell/KePage';
import { usePageInfo, usePop, usePush } from '@/core/shell/KeNavHost';
import { useMailSearch } from '@/modules/kemail/state/hooks';
import { useMailReloads } from '@/modules/kemail/state/hooks';
import { MailRow, ROW_DIVIDER_INSET } from './MailRow';

export const SEARCH_HINT = 'ابحث في البريد...';
export const CLEAR_TOOLTIP = 'مسح';
/** The pause after the last keystroke before a search is sent. */
export const SEARCH_DEBOUNCE_MS = 400;
/**
 * Counted in code points of the trimmed query: "  ر  " gives 1 and keeps the prompt, "مي" gives 2
 * and mounts the results.
 */
const MIN_QUERY = 2;

/** Full-text search of the mail: the field in the top bar, the matches as message rows. */
export function MailSearchScreen() {
  const info = usePageInfo();
  const pop = usePop();
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Touches only the ref, so the copy that the unmount effect keeps from the first render still
  // stops the latest timer.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A pause still running when the screen closes does nothing.
  useEffect(() => cancel, []);

  // Each change restarts the pause: edits at 0, 150 and 300 ms lead to one `setQuery` at 700 ms.
  // The field keeps the blanks as typed, since trimming them here would swallow a space between
  // two words.
  const change = (next: string) => {
    setText(next);
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      setQuery(next.trim());
    }, SEARCH_DEBOUNCE_MS);
  };
  const searchNow = () => {
    cancel();
    setQuery(text.trim());
  };
  // Without the cancel, a pause still running would put the old text back into `query` and show
  // its results under an empty field.
  const clear = () => {
    cancel();
    setText('');
    setQuery('');
  };

  return (
    <KePage>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" sx={{ boxShadow: 'none', zIndex: 1 }}>
          <Toolbar sx={{ gap: 1 }}>
            {info?.canPop && (
              <IconButton edge="start" aria-label="رجوع" onClick={() => pop()} color="inherit">
                <ArrowForward />
              </IconButton>
            )}
            <InputBase
              autoFocus
              fullWidth
              value={text}
              placeholder={SEARCH_HINT}
              onChange={(e) => change(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  searchNow();
                }
              }}
              inputProps={{ enterKeyHint: 'search', 'aria-label': SEARCH_HINT, 'data-ke': 'search-field' }}
              sx={{ flex: 1, color: 'inherit', fontSize: 17 }}
            />
            {text.length > 0 && (
              <Tooltip title={CLEAR_TOOLTIP}>
                <IconButton aria-label={CLEAR_TOOLTIP} onClick={clear} color="inherit">
                  <Close />
                </IconButton>
              </Tooltip>
            )}
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {[...query].length < MIN_QUERY ? (
            <KeEmpty
              icon={Search}
              title="ابحث في بريدك"
              subtitle="اكتب حرفين على الأقل — بحث في العناوين والنصوص والمرسلين."
            />
          ) : (
            <SearchResults query={query} />
          )}
        </Box>
      </Box>
    </KePage>
  );
}

/** The matches of one query; the entry is fetched while shown and dropped once no longer shown. */
function SearchResults({ query }: { query: string }) {
  const found = useMailSearch(query);
  const reloads = useMailReloads();
  const push = usePush();
  if (found.kind === 'loading') return <KeSkeleton lines={6} height={76} />;
  // The retry has to go through the reload: setting the same `query` again would change no state
  // and so start nothing.
  if (found.kind === 'error') return <KeErrorView onRetry={() => reloads.search(query)} />;
  if (found.value.length === 0)
    return <KeEmpty icon={SearchOff} title="لا نتائج" subtitle="جرّب كلمات أخرى أو أقل تحديداً." />;
  // The thread id is encoded so that a slash or question mark in it stays within one path segment.
  return (
    <Box data-ke="search-results">
      {found.value.map((h, i) => (
        <Box key={`mail-${h.id}`}>
          {i > 0 && <Divider sx={{ marginInlineStart: `${ROW_DIVIDER_INSET}px` }} />}
          <MailRow header={h} onTap={() => push(`/mail/thread/${encodeURIComponent(h.threadId)}`)} />
        </Box>
      ))}
    </Box>
  );
}
