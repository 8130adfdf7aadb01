/*
 * Draws the drive's root or one folder, with a filter over the loaded nodes and a search over the
 * whole drive. `DriveBrowserScreen` holds the field's text, the filter made from it and the
 * submitted query: while the query is null, `FolderArea` shows the listing, and otherwise
 * `SearchResults` takes its place. A listing passes through `sortedListing`, which caches by
 * listing and sort, and then `filterSorted` before it reaches the tiles. Opening nodes, their
 * menus, new folders and uploads are left to two hooks, whose `element` the screen renders at its
 * end.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Drawer,
  Fab,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import Close from '@mui/icons-material/Close';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import History from '@mui/icons-material/History';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Sort from '@mui/icons-material/Sort';
import StarBorder from '@mui/icons-material/StarBorder';
import TravelExplore from '@mui/icons-material/TravelExplore';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import ViewListOutlined from '@mui/icons-material/ViewListOutlined';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { KeEmpty, KeErrorView, KeSkeleton } from '@/core/design/kit';
import { PullToRefresh } from '@/core/design/PullToRefresh';
import { KePage } from '@/core/shell/KePage';
import { useGo, usePageInfo, usePush, useReplaceAddress } from '@/core/shell/KeNavHost';
import { fmtSize } from '@/modules/kedrive/data/format';
import type { DriveListing, FileNode } from '@/modules/kedrive/data/models';
import { DriveApiException } from '@/modules/kedrive/data/repo';
import type { DriveSort, DriveSortField } from '@/modules/kedrive/state/driveState';
import {
  useDriveGridMode,
  useDriveMe,
  useDriveReload,
  useDriveSearch,
  useDriveSort,
  useFolderListing,
} from '@/modules/kedrive/state/hooks';
import { useBackCloses } from '@/core/shell/backCloses';
import { useNodeActions } from './nodeActions';
import { NodeListTile, NodeTiles } from './NodeTiles';
import { usePickAndUpload } from './uploads';

export const DRIVE_ROOT_TITLE = 'الملفات';
export const FOLDER_TITLE = 'مجلد';
export const SHOW_LIST = 'عرض قائمة';
export const SHOW_GRID = 'عرض شبكة';
export const SORT_TOOLTIP = 'فرز';
/**
 * The tooltip texts also serve as the accessible names of their buttons, and the tests find the
 * buttons by them.
 */
export const VIEWS_TOOLTIP = 'المزيد';
export const ADD_TOOLTIP = 'إضافة';
export const CLEAR_TOOLTIP = 'مسح';
export const ROOT_HINT = 'بحث في ملفاتك';
export const FOLDER_HINT = 'بحث في هذا المجلد';
export const MY_FILES = 'ملفاتي';
export const UPLOAD_FILES = 'رفع ملفات';
export const UPLOAD_SUB = 'اختيار متعدد من الجهاز';
export const NEW_FOLDER = 'مجلد جديد';
export const EMPTY_FOLDER = 'لا ملفات هنا بعد';
export const EMPTY_FOLDER_SUB = 'ارفع أول ملفاتك أو أنشئ مجلداً من زر الإضافة';
export const NO_MATCHES = 'لا مطابقات في هذا المجلد';
export const NO_MATCHES_SUB = 'جرّب البحث في كل الملفات';
export const NO_RESULTS = 'لا نتائج';
export const NO_RESULTS_SUB = 'جرّب كلمة أخرى — البحث يشمل الأسماء ومحتوى النصوص';
/**
 * Takes the query as given; the screen passes text that is already trimmed.
 */
export const searchAllText = (q: string) => `البحث في كل الملفات عن «${q}»`;
export const resultsHeader = (q: string) => `نتائج البحث في كل الملفات عن «${q}»`;

/**
 * The order here is the order in the menu. `field` must be a value the sort state knows, as it is
 * handed over unchanged.
 */
export const SORT_ENTRIES: readonly { field: DriveSortField; label: string }[] = [
  { field: 'name', label: 'الاسم' },
  { field: 'date', label: 'تاريخ التعديل' },
  { field: 'size', label: 'الحجم' },
];

/**
 * `value` is also the last part of the address: picking "trash" opens `/drive/trash`, so each
 * value needs a route of that name.
 */
export const VIEW_ENTRIES = [
  { value: 'shared', label: 'المشارك معي', icon: GroupOutlined },
  { value: 'starred', label: 'المميزة بنجمة', icon: StarBorder },
  { value: 'trash', label: 'سلة المهملات', icon: DeleteOutlined },
  { value: 'activity', label: 'النشاط', icon: History },
] as const;

const ACCENT = keColors.purple;
/** Above this share of the quota the storage bar turns red. */
export const STORAGE_WARN_RATIO = 0.9;

/** A listing in one sort: the nodes in order, with their names lower-cased once for the filter. */
interface SortedListing {
  /**
   * The two arrays run in step: `lower[i]` is the name of `nodes[i]`. Reordering one without the
   * other would make the filter pick the wrong nodes.
   */
  readonly nodes: readonly FileNode[];
  readonly lower: readonly string[];
}

/** Sorted listings by listing and sort: switching the sort back and forth, or typing a filter, sorts nothing anew. */
const sortedCache = new WeakMap<DriveListing, Map<string, SortedListing>>();

/**
 * The cache goes by the listing object itself, so a reload that brings a new object sorts anew,
 * and the old entry can be collected with its listing. A listing must not be changed in place
 * after this, or its cached order would be out of date. Repeated calls return the same object,
 * which keeps the memos that depend on it valid.
 */
export function sortedListing(listing: DriveListing, sort: DriveSort): SortedListing {
  let bySort = sortedCache.get(listing);
  if (!bySort) {
    bySort = new Map();
    sortedCache.set(listing, bySort);
  }
  // The direction is part of the key: by size, largest first, is "size:false", and its reverse
  // "size:true" is a separate entry.
  const key = `${sort.field}:${sort.asc}`;
  let s = bySort.get(key);
  if (!s) {
    // The names are lower-cased from the sorted array, not from the listing, so that both arrays
    // share their indexes.
    const nodes = sort.apply(listing.nodes);
    s = { nodes, lower: nodes.map((n) => n.name.toLowerCase()) };
    bySort.set(key, s);
  }
  return s;
}

/** The sorted nodes whose name holds the filter, ignoring case; all of them for an empty filter. */
export function filterSorted(s: SortedListing, filter: string): readonly FileNode[] {
  // Returns the very same array, not a copy, so callers must not change it.
  if (!filter) return s.nodes;
  // "XLSX" becomes "xlsx" and is found in "budget.xlsx". Spaces are not trimmed here; the screen
  // does that before it sets the filter.
  const f = filter.toLowerCase();
  const out: FileNode[] = [];
  // Walks the nodes in sorted order, so the matches need no sort of their own.
  for (let i = 0; i < s.nodes.length; i++) if (s.lower[i].includes(f)) out.push(s.nodes[i]);
  return out;
}

/**
 * Only the drive's own exception has a text fit to show; for any other failure null leaves the
 * wording to the error view.
 */
const errText = (e: unknown) => (e instanceof DriveApiException ? e.err : null);

export interface DriveBrowserScreenProps {
  /**
   * 0 is the root; another number is the id of a folder.
   */
  folderId: number;
  /** Open the file picker once shown (the root's "upload=1"). */
  openUpload: boolean;
}

/** The drive's root or one folder: its nodes, the filter and the drive-wide search, breadcrumbs and uploads. */
export function DriveBrowserScreen({ folderId, openUpload }: DriveBrowserScreenProps) {
  const root = folderId === 0;
  const listing = useFolderListing(folderId);
  const [grid, toggleGrid] = useDriveGridMode();
  const [sort, setSort] = useDriveSort();
  const actions = useNodeActions();
  const uploads = usePickAndUpload();
  const push = usePush();
  const replaceAddress = useReplaceAddress();
  const entryKey = usePageInfo()?.entry.key ?? '';
  // Three stages of the same input. `text` is what the field shows, spaces included; `filter` is
  // that text trimmed; `serverQuery` is what was last submitted. Typing " rep " gives the filter
  // "rep" and leaves the query alone.
  const [text, setText] = useState('');
  const [filter, setFilter] = useState('');
  // Null means no search is on. A blank string does not get in here: Enter checks for it, and the
  // search row exists only while there is a filter.
  const [serverQuery, setServerQuery] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // One stable function serves both the back handling and the sheet, so a render does not hand
  // either of them a new one.
  const closeAdd = useCallback(() => setAdding(false), []);
  useBackCloses(adding, closeAdd);

  // The picker opens once per navigation that asked for it, in the same turn as that navigation (the tap's
  // activation still holds in a browser); then the address loses its query, so back or a reload does not
  // open it again.
  const { pickAndUpload } = uploads;
  // A ref and not state, as noting the navigation must not cause a render. It starts as null,
  // which differs from any key, so the first request goes through.
  const uploadedFor = useRef<string | null>(null);
  useEffect(() => {
    // The effect also runs when one of its functions changes; the remembered key keeps that from
    // opening the picker a second time.
    if (!openUpload || uploadedFor.current === entryKey) return;
    // Noted before the picker and the address change, so that a render caused by either finds the
    // navigation already handled.
    uploadedFor.current = entryKey;
    pickAndUpload(folderId);
    replaceAddress('/drive');
  }, [openUpload, entryKey, folderId, pickAndUpload, replaceAddress]);

  // The folder's name comes with its listing, so the general title stands while loading, after an
  // error, and when the listing names no folder.
  const title = root
    ? DRIVE_ROOT_TITLE
    : listing.kind === 'data'
      ? (listing.value.folder?.name ?? FOLDER_TITLE)
      : FOLDER_TITLE;

  // Typing alone never starts a search and does not end one either, unless the field becomes
  // blank: after submitting "rep", typing "repo" keeps the results for "rep", and emptying the
  // field returns to the folder.
  const onText = (v: string) => {
    setText(v);
    const t = v.trim();
    setFilter(t);
    if (!t) setServerQuery(null);
  };
  // Resets all three together; a query left behind would keep the results open under an empty
  // field.
  const clear = () => {
    setText('');
    setFilter('');
    setServerQuery(null);
  };

  // The grid button names the mode a tap leads to, not the current one. The other views of the
  // drive are offered at the root only.
  const pageActions = (
    <>
      <Tooltip title={grid ? SHOW_LIST : SHOW_GRID}>
        <IconButton
          color="inherit"
          aria-label={grid ? SHOW_LIST : SHOW_GRID}
          data-ke="grid-toggle"
          onClick={toggleGrid}
        >
          {grid ? <ViewListOutlined /> : <GridViewOutlined />}
        </IconButton>
      </Tooltip>
      <SortMenu sort={sort} onPick={setSort} />
      {root && <ViewsMenu onPick={(v) => push(`/drive/${v}`)} />}
    </>
  );

  return (
    <KePage title={title} actions={pageActions}>
      <Box
        data-ke="drive-browser"
        data-grid={grid ? 'grid' : 'list'}
        sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ px: 2, pt: 1.5, pb: 1, flex: 'none' }}>
          <TextField
            fullWidth
            size="small"
            value={text}
            placeholder={root ? ROOT_HINT : FOLDER_HINT}
            onChange={(e) => onText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // Reads the field at the time of the key press. A blank field does nothing here, so
              // a running search stays as it is.
              const t = text.trim();
              if (t) setServerQuery(t);
            }}
            slotProps={{
              htmlInput: {
                enterKeyHint: 'search',
                'data-ke': 'drive-search',
                'aria-label': root ? ROOT_HINT : FOLDER_HINT,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment:
                  filter || serverQuery !== null ? (
                    <InputAdornment position="end">
                      <Tooltip title={CLEAR_TOOLTIP}>
                        <IconButton size="small" aria-label={CLEAR_TOOLTIP} onClick={clear}>
                          <Close fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
        </Box>
        {serverQuery === null && (
          <Breadcrumbs folderId={folderId} listing={listing.kind === 'data' ? listing.value : null} />
        )}
        {serverQuery === null && root && <StorageBar />}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {serverQuery !== null ? (
            <SearchResults query={serverQuery} onOpen={actions.openNode} onMore={actions.showNodeActions} />
          ) : (
            <FolderArea
              folderId={folderId}
              listing={listing}
              grid={grid}
              sort={sort}
              filter={filter}
              onSearchAll={() => setServerQuery(filter)}
              onUpload={() => pickAndUpload(folderId)}
              onOpen={actions.openNode}
              onMore={actions.showNodeActions}
            />
          )}
        </Box>
        <Tooltip title={ADD_TOOLTIP}>
          <Fab
            aria-label={ADD_TOOLTIP}
            data-ke="drive-add"
            onClick={() => setAdding(true)}
            sx={{
              position: 'absolute',
              bottom: 16,
              insetInlineEnd: 16,
              bgcolor: hex(ACCENT),
              color: '#fff',
              '&:hover': { bgcolor: hex(ACCENT) },
            }}
          >
            <Add />
          </Fab>
        </Tooltip>
      </Box>
      <AddSheet
        open={adding}
        onClose={closeAdd}
        onUpload={() => {
          // The picker is called within the tap's own handler, with nothing awaited before it,
          // because browsers open a file dialog only while the user's activation lasts.
          setAdding(false);
          pickAndUpload(folderId);
        }}
        onNewFolder={() => {
          // Closes the sheet first, so the dialog does not open on top of it; the new folder goes
          // into the one being shown.
          setAdding(false);
          actions.newFolderDialog(folderId);
        }}
      />
      {actions.element}
      {uploads.element}
    </KePage>
  );
}

/**
 * Passes on just the field. The direction is settled by the sort state behind `onPick`, where
 * picking the current field again turns it round.
 */
function SortMenu({ sort, onPick }: { sort: DriveSort; onPick: (f: DriveSortField) => void }) {
  // The button element doubles as the open flag: null is closed, and an element is both open and
  // the place to attach the menu.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={SORT_TOOLTIP}>
        <IconButton color="inherit" aria-label={SORT_TOOLTIP} onClick={(e) => setAnchor(e.currentTarget)}>
          <Sort />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SORT_ENTRIES.map(({ field, label }) => {
          const current = sort.field === field;
          // The same for each entry, but drawn only beside the current one; up stands for
          // ascending.
          const Arrow = sort.asc ? ArrowUpward : ArrowDownward;
          return (
            <MenuItem
              key={field}
              data-ke="sort-entry"
              data-field={field}
              data-current={current ? 'true' : undefined}
              onClick={() => {
                // Picking does not close the menu by itself, so the anchor is cleared by hand.
                setAnchor(null);
                onPick(field);
              }}
              sx={{ fontWeight: current ? 800 : 500, gap: 1 }}
            >
              {label}
              {current && <Arrow data-ke="sort-arrow" sx={{ fontSize: 16, color: hex(ACCENT) }} />}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

/**
 * Knows nothing of addresses: it hands over the entry's value, and the screen builds the path from
 * it.
 */
function ViewsMenu({ onPick }: { onPick: (v: string) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={VIEWS_TOOLTIP}>
        <IconButton color="inherit" aria-label={VIEWS_TOOLTIP} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {VIEW_ENTRIES.map(({ value, label, icon: Icon }) => (
          <MenuItem
            key={value}
            onClick={() => {
              setAnchor(null);
              onPick(value);
            }}
          >
            <ListItemIcon>
              <Icon fontSize="small" />
            </ListItemIcon>
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Keeps no state and does not close itself when a row is tapped. The caller's `onUpload` and
 * `onNewFolder` must do that, while `onClose` covers dismissing the sheet.
 */
function AddSheet({
  open,
  onClose,
  onUpload,
  onNewFolder,
}: {
  open: boolean;
  onClose: () => void;
  onUpload: () => void;
  onNewFolder: () => void;
}) {
  const { ke } = useTheme();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box data-ke="drive-add-sheet" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <Box
          aria-hidden
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: ke.line, mx: 'auto', mt: '10px', mb: '6px' }}
        />
        <ListItemButton onClick={onUpload}>
          <ListItemIcon>
            <UploadFileOutlined />
          </ListItemIcon>
          <ListItemText
            primary={UPLOAD_FILES}
            secondary={UPLOAD_SUB}
            slotProps={{ primary: { sx: { fontWeight: 700 } } }}
          />
        </ListItemButton>
        <ListItemButton onClick={onNewFolder}>
          <ListItemIcon>
            <CreateNewFolderOutlined sx={{ color: hex(ACCENT) }} />
          </ListItemIcon>
          <ListItemText primary={NEW_FOLDER} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
        </ListItemButton>
      </Box>
    </Drawer>
  );
}

/**
 * `listing` is null while loading and after an error. The row is drawn even then, with the root
 * chip alone, so there is a way back from a folder that fails to load.
 */
function Breadcrumbs({ folderId, listing }: { folderId: number; listing: DriveListing | null }) {
  const { ke } = useTheme();
  const push = usePush();
  const go = useGo();
  const crumbs = listing?.crumbs ?? [];
  // Shared by the root and the crumbs. `active` changes the look only; whether a tap does anything
  // is decided in each `onTap`.
  const chip = (key: string, label: string, active: boolean, onTap: () => void) => (
    <ButtonBase
      key={key}
      data-ke="crumb"
      data-active={active ? 'true' : undefined}
      onClick={onTap}
      sx={{
        flex: 'none',
        px: '10px',
        height: 26,
        borderRadius: '13px',
        bgcolor: active ? withOpacity(ACCENT, 0.1) : 'transparent',
        color: active ? hex(ACCENT) : 'inherit',
        fontSize: 12.5,
        fontWeight: active ? 800 : 600,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </ButtonBase>
  );
  return (
    <Box
      data-ke="breadcrumbs"
      sx={{
        height: 34,
        flex: 'none',
        px: 2,
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {chip('root', MY_FILES, crumbs.length === 0, () => {
        // On the root itself a tap does nothing, so it does not navigate to the page already
        // shown.
        if (folderId !== 0) go('/drive');
      })}
      {crumbs.map((c, i) => [
        <ChevronLeft key={`sep${i}`} sx={{ fontSize: 16, color: ke.muted, flex: 'none' }} />,
        chip(`c${i}`, c.name, i === crumbs.length - 1, () => {
          // Compares ids and does not rely on the crumb being last. In folder 5 with the crumbs 3
          // and 5, a tap on 3 pushes `/drive/folder/3` and a tap on 5 does nothing.
          if (c.id !== folderId) push(`/drive/folder/${c.id}`);
        }),
      ])}
    </Box>
  );
}

function StorageBar() {
  const { ke } = useTheme();
  const me = useDriveMe();
  // Loading, an error, a user signed out of the drive and a quota of zero or less all show no bar.
  // The empty box remains, and its `data-loading` attribute tells a pending answer from a final
  // one.
  if (me.kind !== 'data' || !me.value.authed || me.value.quota <= 0)
    return <Box data-ke="storage-none" data-loading={me.kind === 'loading' ? 'true' : undefined} />;
  const { used, quota, usedRatio } = me.value;
  // Strictly above: 900 of 1000 is 0.9 and keeps the accent colour, 910 of 1000 is 0.91 and turns
  // red.
  const over = usedRatio > STORAGE_WARN_RATIO;
  // Colours the filled part only; the track behind it keeps a pale accent.
  const color = hex(over ? keColors.danger : ACCENT);
  return (
    <Box
      data-ke="storage-bar"
      data-over={over ? 'true' : 'false'}
      sx={{ px: 2, pb: 1, flex: 'none', display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <CloudOutlined sx={{ fontSize: 15, color: ke.muted }} />
      <LinearProgress
        variant="determinate"
        value={usedRatio * 100}
        sx={{
          flex: 1,
          height: 5,
          borderRadius: 3,
          bgcolor: withOpacity(ACCENT, 0.12),
          '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 3 },
        }}
      />
      <Typography sx={{ fontSize: 11, color: ke.muted, flex: 'none' }}>
        {`${fmtSize(used)} من ${fmtSize(quota)}`}
      </Typography>
    </Box>
  );
}

interface FolderAreaProps {
  folderId: number;
  /**
   * The whole load state and not just the nodes, so that this area can draw the skeleton and the
   * error itself.
   */
  listing: ReturnType<typeof useFolderListing>;
  grid: boolean;
  sort: DriveSort;
  /**
   * Already trimmed; an empty one shows the whole folder and hides the search row.
   */
  filter: string;
  onSearchAll: () => void;
  onUpload: () => void;
  /**
   * `siblings` is the list the node was tapped in, in its shown order.
   */
  onOpen: (node: FileNode, siblings?: readonly FileNode[]) => void;
  onMore: (node: FileNode) => void;
}

function FolderArea({ folderId, listing, grid, sort, filter, onSearchAll, onUpload, onOpen, onMore }: FolderAreaProps) {
  const reload = useDriveReload();
  // State and not a ref: the element exists only after the first mount of the pull area, and
  // setting it renders again, so the tiles get the real scroller in place of null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The hooks below must run at each render, so they come before the early returns and have to
  // cope with a listing that is not there yet.
  const loaded = listing.kind === 'data' ? listing.value : null;
  // Split in two steps, so that typing reruns the filter but not the sort.
  const sorted = useMemo(() => (loaded ? sortedListing(loaded, sort) : null), [loaded, sort]);
  const shown = useMemo(() => (sorted ? filterSorted(sorted, filter) : []), [sorted, filter]);
  // The tiles keep the same handlers while the list changes; the tap reads the list shown now.
  const shownRef = useRef(shown);
  // Updated after the render is committed, so the ref holds the list that is on the screen when a
  // tap comes.
  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);
  // Depends on `onOpen` alone. With `shown` as a dependency, each typed letter would give the
  // tiles a new handler.
  const open = useCallback((n: FileNode) => onOpen(n, shownRef.current), [onOpen]);
  const more = useCallback((n: FileNode) => onMore(n), [onMore]);

  // Loading and errors are dealt with first, so an unfinished listing is not taken for an empty
  // folder.
  if (listing.kind === 'loading') return <KeSkeleton lines={7} height={64} />;
  if (listing.kind === 'error')
    return <KeErrorView message={errText(listing.error)} onRetry={() => reload.folder(folderId)} />;
  // Tests the folder's own nodes, not the filtered ones: an empty folder offers an upload whatever
  // the filter says, while a filter without matches has its own view further down.
  if (!sorted || sorted.nodes.length === 0)
    return (
      <KeEmpty
        icon={FolderOpenOutlined}
        title={EMPTY_FOLDER}
        subtitle={EMPTY_FOLDER_SUB}
        action={
          <Button variant="contained" startIcon={<UploadFileOutlined />} onClick={onUpload}>
            {UPLOAD_FILES}
          </Button>
        }
      />
    );
  // The search row stays outside the pull area, so it neither scrolls away with the tiles nor
  // disappears when nothing matches.
  return (
    <>
      {filter && (
        <ButtonBase
          data-ke="search-all"
          onClick={onSearchAll}
          sx={{
            flex: 'none',
            px: 2,
            py: 1,
            gap: 1,
            justifyContent: 'flex-start',
            color: hex(ACCENT),
            fontSize: 13,
            fontWeight: 700,
          }}
        >
          <TravelExplore sx={{ fontSize: 20 }} />
          {searchAllText(filter)}
        </ButtonBase>
      )}
      {shown.length === 0 ? (
        <KeEmpty icon={SearchOff} title={NO_MATCHES} subtitle={NO_MATCHES_SUB} />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh
            onRefresh={() => {
              // Asks for a new listing and returns at once; the resolved promise does not wait for
              // the answer, which arrives through `listing`.
              reload.folder(folderId);
              return Promise.resolve();
            }}
            scrollRef={setScroller}
          >
            <NodeTiles nodes={shown} grid={grid} scroller={scroller} onOpen={open} onMore={more} />
          </PullToRefresh>
        </Box>
      )}
    </>
  );
}

/**
 * Shows the hits in the order the server gave them. The folder's sort, grid mode and filter are
 * not passed in, so changing them leaves the results as they are.
 */
function SearchResults({
  query,
  onOpen,
  onMore,
}: {
  /**
   * The submitted query, which can differ from the text now in the field.
   */
  query: string;
  onOpen: (node: FileNode, siblings?: readonly FileNode[]) => void;
  onMore: (node: FileNode) => void;
}) {
  // The retry below reloads with the same query, so it renews the results that are read here.
  const results = useDriveSearch(query);
  const reload = useDriveReload();
  let body;
  if (results.kind === 'loading') body = <KeSkeleton lines={6} height={64} />;
  else if (results.kind === 'error')
    body = <KeErrorView message={errText(results.error)} onRetry={() => reload.search(query)} />;
  else if (results.value.nodes.length === 0)
    body = <KeEmpty icon={SearchOff} title={NO_RESULTS} subtitle={NO_RESULTS_SUB} />;
  else {
    // The full result list goes along with each tap as the siblings, so the opened node has the
    // other hits around it and not the nodes of its folder.
    const all = results.value.nodes;
    // The add button floats over this list: it sits 16px from the bottom and is 56px tall by
    // default, so it covers 72px. The 96px of padding let the last row scroll clear of it.
    body = (
      <Box data-ke="search-results" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '96px' }}>
        {all.map((n) => (
          <NodeListTile key={n.id} node={n} onTap={() => onOpen(n, all)} onMore={() => onMore(n)} />
        ))}
      </Box>
    );
  }
  // The header stands above each of the four bodies, so the query stays visible while loading,
  // after an error and with no hits.
  return (
    <>
      <Typography data-ke="search-header" sx={{ px: 2, py: 1, fontSize: 12.5, fontWeight: 700, flex: 'none' }}>
        {resultsHeader(query)}
      </Typography>
      {body}
    </>
  );
}
