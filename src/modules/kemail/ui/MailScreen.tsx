/*
 * Puts together the mail screen: it picks the folder to show, lists its messages, and offers
 * search, folder choice and composing. `MailScreen` turns folders, chosen id and tab into a list
 * key; `MailList` loads that key, turns taps and swipes into actions on the list, and reports
 * failures by toast; `MailRows` renders only the rows near the viewport. Data comes down through
 * these three, and gestures go back up as callbacks. The scrolling element is shared between the
 * last two, which both use it to decide when the next page is due.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, Divider, Fab, IconButton, Tooltip } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import Search from '@mui/icons-material/Search';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Edit from '@mui/icons-material/Edit';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import DraftsOutlined from '@mui/icons-material/DraftsOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import { hex, keColors } from '@/core/design/colors';
import { KeEmpty, KeErrorView, KeSkeleton } from '@/core/design/kit';
import { PullToRefresh } from '@/core/design/PullToRefresh';
import { useToast, type KeToastAction } from '@/core/design/toast';
import { KePage } from '@/core/shell/KePage';
import { usePush } from '@/core/shell/KeNavHost';
import type { AsyncValue } from '@/core/state/async';
import { JmapException } from '@/modules/kemail/data/jmap';
import { MailTab, type EmailHeader, type Mailbox } from '@/modules/kemail/data/models';
import { MAIL_TITLE } from './mailTitle';
import {
  useCatCounts,
  useMailboxes,
  useMailList,
  useMailTab,
  useSelectedMailboxId,
} from '@/modules/kemail/state/hooks';
import { listKeyText, type MailListKey, type MailMove } from '@/modules/kemail/state/mailList';
import { useMailReloads } from '@/modules/kemail/state/hooks';
import { FolderSheet, FOLDERS_TITLE } from './FolderSheet';
import { InboxTabsBar } from './InboxTabsBar';
import { MailRow, ROW_DIVIDER_INSET } from './MailRow';
import { SwipeRow } from './SwipeRow';

export const SEARCH_TOOLTIP = 'بحث';
export const COMPOSE_TOOLTIP = 'إنشاء رسالة';
export const TRASHED = 'نُقلت إلى المحذوفات';
export const ARCHIVED = 'أُرشفت الرسالة';
export const MOVE_FAILED = 'تعذّر تنفيذ العملية — أعيد التحديث.';
export const STAR_FAILED = 'تعذّر تعديل النجمة.';
export const UNDO_LABEL = 'تراجع';
export const UNDO_FAILED = 'تعذّر التراجع.';
export const TRASH_LABEL = 'حذف';
export const ARCHIVE_LABEL = 'أرشفة';
const ARCHIVE_GREEN = 0xff2ee56b;
/** Further pages load once the end is this close. */
export const LOAD_MORE_WITHIN = 400;
/**
 * Used both as the size estimate and as the footer's real height, so the total height does not
 * jump when the footer is measured.
 */
const FOOTER_HEIGHT = 64;

/**
 * The latest value received: kept through a failed reload, dropped when the source starts afresh (a reset, another
 * user), so that nothing of an earlier account stays on screen.
 */
function useLatestValue<T>(v: AsyncValue<T>): T | null {
  // State is set during render, which React answers by rendering again at once, before showing the
  // outdated result. The comparison is by identity, so the source has to hand back the same object
  // while nothing has changed, or the renders would not end.
  const [last, setLast] = useState<T | null>(null);
  const now = v.kind === 'data' ? v.value : null;
  if (now !== null && now !== last) setLast(now);
  if (v.kind === 'loading' && last !== null) setLast(null);
  // The stored value is returned only for an error. While loading the result is null, even in the
  // render where `last` has not been cleared yet.
  return now ?? (v.kind === 'error' ? last : null);
}

/** The folder shown: the chosen one, else the inbox, else the first. */
export function shownFolder(folders: readonly Mailbox[] | null, chosen: string | null): Mailbox | null {
  if (!folders) return null;
  // A chosen id that no longer exists falls through to the inbox and then to the first folder; an
  // empty list gives null. The stored choice itself is not corrected.
  return folders.find((f) => f.id === chosen) ?? folders.find((f) => f.role === 'inbox') ?? folders[0] ?? null;
}

export function MailScreen() {
  const boxes = useMailboxes();
  // Folders and counts survive a failed reload, so the title, the folder sheet and the badges can
  // still use them while the body shows an error.
  const folders = useLatestValue(boxes);
  const counts = useLatestValue(useCatCounts());
  const [chosen, setChosen] = useSelectedMailboxId();
  const [tab, setTab] = useMailTab();
  const reloads = useMailReloads();
  const push = usePush();
  const [sheet, setSheet] = useState(false);

  const shown = shownFolder(folders, chosen);
  const isInbox = shown?.role === 'inbox';
  // The tab is part of the key only for the inbox. For other folders it is null, so changing the
  // tab cannot make the same folder count as a different list.
  const key: MailListKey | null = shown ? { boxId: shown.id, tab: isInbox ? tab : null } : null;
  const title = !shown || isInbox ? MAIL_TITLE : shown.displayName;

  const actions = (
    <>
      <Tooltip title={SEARCH_TOOLTIP}>
        <IconButton color="inherit" aria-label={SEARCH_TOOLTIP} onClick={() => push('/mail/search')}>
          <Search />
        </IconButton>
      </Tooltip>
      <Tooltip title={FOLDERS_TITLE}>
        <span>
          <IconButton
            color="inherit"
            aria-label={FOLDERS_TITLE}
            disabled={folders === null}
            onClick={() => setSheet(true)}
          >
            <FolderOutlined />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  // The body follows the live state in `boxes`, not the retained `folders`, so a failed reload
  // does show the error view. By the last branch there is a key, hence a folder. `MailList` gets
  // the key's text as its React key, so another folder or tab mounts a fresh list with its own
  // scroller.
  let body;
  if (boxes.kind === 'loading') body = <KeSkeleton lines={8} height={64} />;
  else if (boxes.kind === 'error') body = <KeErrorView onRetry={reloads.folders} />;
  else if (!key) body = <KeEmpty icon={InboxOutlined} title="لا مجلدات بريد" subtitle="لم نعثر على مجلدات في حسابك." />;
  else
    body = (
      <>
        {isInbox && <InboxTabsBar selected={tab} counts={counts} onSelect={setTab} />}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <MailList key={listKeyText(key)} listKey={key} />
        </Box>
      </>
    );

  return (
    <KePage title={title} actions={actions}>
      <Box
        data-ke="mail-screen"
        sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        {body}
        <Tooltip title={COMPOSE_TOOLTIP}>
          <Fab
            aria-label={COMPOSE_TOOLTIP}
            onClick={() => push('/mail/compose')}
            sx={{
              position: 'absolute',
              bottom: 16,
              insetInlineEnd: 16,
              bgcolor: hex(keColors.orange),
              color: '#fff',
              '&:hover': { bgcolor: hex(keColors.orange) },
            }}
          >
            <Edit />
          </Fab>
        </Tooltip>
      </Box>
      {folders && (
        <FolderSheet
          open={sheet}
          folders={folders}
          shownId={key?.boxId ?? null}
          onClose={() => setSheet(false)}
          onPick={(f) => {
            setChosen(f.id);
            // The tab goes back to primary with any pick, so returning to the inbox does not land
            // on a tab left over from before.
            setTab(MailTab.primary);
            setSheet(false);
          }}
        />
      )}
    </KePage>
  );
}

/** The message list of one folder and tab: pulls to refresh, pages near its end, rows swipe away. */
function MailList({ listKey }: { listKey: MailListKey }) {
  // All hooks of this component come before the early returns for loading and error, which keeps
  // their order the same on each render.
  const list = useMailList(listKey);
  const reloads = useMailReloads();
  const toast = useToast();
  const push = usePush();
  // The scrolling element, as state: the rows' virtualiser needs it once it exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Messages after an awaited step only while the list is on screen.
  const onScreen = useRef(true);
  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again on mount in development; without this line the flag would stay false and no
    // toast would appear.
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);
  // Used after a request has ended, when the user may already be elsewhere. The work itself is not
  // cancelled, only its message is dropped.
  const say = (text: string, action?: KeToastAction) => {
    if (onScreen.current) toast(text, action);
  };
  const v = list.value;

  if (v.kind === 'loading') return <KeSkeleton lines={8} height={76} />;
  if (v.kind === 'error')
    return (
      <KeErrorView
        message={v.error instanceof JmapException ? v.error.message : null}
        onRetry={() => void list.refresh()}
      />
    );

  const onRefresh = () => {
    // A pull concerns more than this list, so the shared reloads are told as well. Only the list's
    // own refresh is returned to `PullToRefresh`.
    reloads.pulled();
    return list.refresh();
  };

  // The empty view stays inside `PullToRefresh`, so that an empty folder can still be pulled to
  // look for new mail.
  if (v.value.items.length === 0) {
    const tab = listKey.tab;
    return (
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ height: 120, flex: 'none' }} />
          <KeEmpty
            icon={DraftsOutlined}
            title={tab ? `لا رسائل في «${tab.label}»` : 'لا رسائل هنا'}
            subtitle={tab ? 'هذا التبويب فارغ حالياً.' : 'هذا المجلد فارغ حالياً.'}
          />
        </Box>
      </PullToRefresh>
    );
  }

  const open = (h: EmailHeader) => {
    // The mark is not awaited, so opening never waits for the server, and a failure is logged and
    // not shown. A message already seen sends nothing.
    if (!h.seen) void list.markSeen(h.id).catch((e: unknown) => reloads.log.debug('a read mark failed', e));
    push(`/mail/thread/${encodeURIComponent(h.threadId)}`);
  };
  const star = (h: EmailHeader) =>
    void list.toggleStar(h.id).catch((e: unknown) => {
      reloads.log.debug('a star change failed', e);
      say(STAR_FAILED);
    });
  // The toast of a move offers its undo; a later toast takes the offer away.
  const undo = (m: MailMove): KeToastAction => ({
    label: UNDO_LABEL,
    // The undo runs even if the list has left the screen in the meantime; in that case only the
    // failure toast is missing.
    run: () =>
      void m.undo().catch((e: unknown) => {
        reloads.log.debug('an undo failed', e);
        say(UNDO_FAILED);
      }),
  });
  // The second argument of `then` handles a failed move alone. A move that resolves without a
  // `MailMove` still gets its toast, but without an undo button.
  const move = (h: EmailHeader, to: 'trash' | 'archive') =>
    void (to === 'trash' ? list.trash(h.id) : list.archive(h.id)).then(
      (m) => say(to === 'trash' ? TRASHED : ARCHIVED, m ? undo(m) : undefined),
      (e: unknown) => {
        reloads.log.debug('a move failed', e);
        say(MOVE_FAILED);
      },
    );

  return (
    <PullToRefresh
      onRefresh={onRefresh}
      scrollRef={setScroller}
      onScroll={() => nearEnd(scroller) && void list.loadMore()}
    >
      <MailRows
        items={v.value.items}
        loadingMore={v.value.loadingMore}
        hasMore={v.value.hasMore}
        scroller={scroller}
        loadMore={list.loadMore}
        onOpen={open}
        onStar={star}
        onMove={move}
      />
    </PullToRefresh>
  );
}

/** Whether the scrolling element is within `LOAD_MORE_WITHIN` pixels of its end. */
function nearEnd(el: HTMLElement | null): boolean {
  // With a content height of 2000 and a viewport of 800 this holds from `scrollTop` 800 on (2000 -
  // 800 - 400). Content that does not fill the viewport passes at 0, and a missing element gives
  // false.
  return el !== null && el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_WITHIN;
}

interface MailRowsProps {
  items: readonly EmailHeader[];
  loadingMore: boolean;
  hasMore: boolean;
  scroller: HTMLDivElement | null;
  loadMore: () => Promise<void>;
  onOpen: (h: EmailHeader) => void;
  onStar: (h: EmailHeader) => void;
  onMove: (h: EmailHeader, to: 'trash' | 'archive') => void;
}

/** The rows near the viewport, then a footer that holds the spinner while a further page loads. */
function MailRows({ items, loadingMore, hasMore, scroller, loadMore, onOpen, onStar, onMove }: MailRowsProps) {
  // Index `count` is the footer; the indexes below it are messages. The branches on `i` and
  // `r.index` rely on this, and `count` is 0 for no caller here, since `MailList` handles the
  // empty list itself.
  const count = items.length;
  const rows = useVirtualizer({
    count: count + 1,
    getScrollElement: () => scroller,
    // The 84 serves only until a row has been rendered and `measureElement` has reported its real
    // height.
    estimateSize: (i) => (i === count ? FOOTER_HEIGHT : 84),
    // Keys follow the message and not its position, so when a row is swiped away the measured
    // heights and the row state stay with the right messages.
    getItemKey: (i) => (i < count ? `mail-${items[i].id}` : 'mail-footer'),
    overscan: 6,
  });
  // A first page (or a further one) that does not fill the screen loads the next at once; a failed page waits
  // for the next scroll.
  const more = useRef(loadMore);
  // Declared before the effect that loads, so it runs first and `more.current` is already the
  // newest function. Keeping `loadMore` in a ref means a new function identity alone does not ask
  // for another page.
  useEffect(() => {
    more.current = loadMore;
  }, [loadMore]);
  // `count` changes when a page arrives, which repeats the check until the screen is filled or
  // `hasMore` turns false. `scroller` is listed because it is null on the first render, when
  // `nearEnd` cannot hold yet.
  useEffect(() => {
    if (hasMore && nearEnd(scroller)) void more.current();
  }, [count, hasMore, scroller]);

  return (
    <Box data-ke="mail-list" sx={{ position: 'relative', width: '100%', height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((r) => (
        <Box
          key={r.key}
          data-index={r.index}
          ref={rows.measureElement}
          sx={{
            position: 'absolute',
            top: 0,
            insetInlineStart: 0,
            width: '100%',
            transform: `translateY(${r.start}px)`,
          }}
        >
          {r.index < count ? (
            <MessageItem
              h={items[r.index]}
              last={r.index === count - 1}
              onOpen={onOpen}
              onStar={onStar}
              onMove={onMove}
            />
          ) : (
            <Box
              data-ke="mail-footer"
              sx={{ height: FOOTER_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {loadingMore && <CircularProgress size={22} />}
            </Box>
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Binds one header to the callbacks, which take the message as an argument. The divider is left
 * out after the last message, where only the footer follows.
 */
function MessageItem({
  h,
  last,
  onOpen,
  onStar,
  onMove,
}: { h: EmailHeader; last: boolean } & Pick<MailRowsProps, 'onOpen' | 'onStar' | 'onMove'>) {
  return (
    <Box data-mail-id={h.id}>
      <SwipeRow
        forward={{ color: keColors.danger, icon: DeleteOutline, label: TRASH_LABEL, run: () => onMove(h, 'trash') }}
        backward={{
          color: ARCHIVE_GREEN,
          icon: ArchiveOutlined,
          label: ARCHIVE_LABEL,
          // Both directions end in the same `move`, differing only in the destination. The tests
          // show a drag to the left as the forward one, which trashes, and to the right as this
          // one.
          run: () => onMove(h, 'archive'),
        }}
      >
        <MailRow header={h} onTap={() => onOpen(h)} onStar={() => onStar(h)} />
      </SwipeRow>
      {!last && <Divider sx={{ marginInlineStart: `${ROW_DIVIDER_INSET}px` }} />}
    </Box>
  );
}
