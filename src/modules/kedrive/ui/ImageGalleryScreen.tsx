/*
 * Shows one drive picture at a time in a horizontal track of full-width pages, with swiping,
 * arrows, pinch and double tap. The list and start index come from the payload, or from a single
 * node looked up by id when there is no payload. The screen owns the index, zoom and drag offset;
 * pointer handlers keep the gesture in refs and write only its visible result to state. Each page
 * fetches its own file once it has been next to the shown one, then hands the path to a component
 * that reads it into an object URL. Only the shown page gets the live zoom, and every page turn
 * resets it.
 */
import { PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MoreVert from '@mui/icons-material/MoreVert';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Refresh from '@mui/icons-material/Refresh';
import { KE_RETRY, KeEmpty, KeErrorView } from '@/core/design/kit';
import { KePage } from '@/core/shell/KePage';
import { fmtSize } from '@/modules/kedrive/data/format';
import { extOf } from '@/modules/kedrive/data/kinds';
import { FileCategory, type FileNode, type GalleryPayload } from '@/modules/kedrive/data/models';
import { DriveApiException } from '@/modules/kedrive/data/repo';
import { useGalleryFiles } from '@/modules/kedrive/state/viewers';
import { useDriveRepo } from '@/modules/kedrive/state/hooks';
import { useDriveDownloads } from './downloads';
import { IDENTITY, isZoomed, panBy, pinchZoom, type Point, toggleZoom, type ZoomTransform } from './galleryZoom';
import { useNodeActions } from './nodeActions';

export const GALLERY_TITLE = 'معاينة';
export const IMAGE_FAILED = 'تعذّر جلب الصورة';
export const IMAGE_UNREADABLE = 'صيغة لا يعرضها التطبيق';
export const IMAGE_TRY_OUTSIDE = 'جرّب فتحها خارجياً';
export const OPEN_OUTSIDE = 'فتح خارجياً';
export const MORE_ACTIONS = 'خيارات';
/**
 * The trailing space separates the word from the file size appended to it.
 */
export const DOWNLOADING = 'تنزيل ';

/** The page change of an arrow: 240 ms, ease-out cubic. */
const PAGE_TURN = 'transform 240ms cubic-bezier(0.33, 1, 0.68, 1)';
/** A swipe further than this share of the width turns the page. */
const SWIPE_SHARE = 0.18;
/** Taps of a double tap: at most this far apart in time and space, each moving at most `TAP_SLOP`. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 32;
const TAP_SLOP = 10;

/** The pictures to swipe through and the one to start at. */
export function galleryImages(payload: GalleryPayload): { images: readonly FileNode[]; index: number } {
  // The folder check matters because a folder may carry a picture's name, such as one ending in
  // .jpg. A listing of 12 entries with 5 pictures and one such folder yields 5.
  const list = (payload.siblings ?? []).filter((n) => !n.isFolder && n.category === FileCategory.image);
  if (list.length === 0) return { images: [payload.node], index: 0 };
  const index = list.findIndex((n) => n.id === payload.node.id);
  // A node absent from the pictures goes in front, so with 5 of them the gallery holds 6 and
  // starts at index 0.
  if (index < 0) return { images: [payload.node, ...list], index: 0 };
  return { images: list, index };
}

/** The type an `<img>` reads the picture as: an SVG is drawn only when its type says so. */
function pictureType(node: FileNode): string {
  // The extension wins over the node's own type, so an .svg stored as application/octet-stream
  // still draws. Other pictures without an image type get an empty one.
  if (extOf(node.name) === '.svg') return 'image/svg+xml';
  return node.mime.startsWith('image/') ? node.mime : '';
}

/**
 * Both values sit in one state so that they change together. An empty list means nothing has been
 * loaded yet; otherwise the index lies within the list.
 */
interface Gallery {
  readonly images: readonly FileNode[];
  readonly index: number;
}

/**
 * A swipe and a pinch keep their starting values, so each move is computed from the beginning of
 * the gesture. A pan keeps only the last point and adds up small steps.
 */
type Gesture =
  | { kind: 'none' }
  | { kind: 'swipe'; start: Point }
  | { kind: 'pan'; last: Point }
  | { kind: 'pinch'; start: ZoomTransform; from: readonly [Point, Point] };

/**
 * One picture of the drive full screen, with the other pictures of its listing to swipe through (the next one
 * comes in from the end side), arrows, a pinch and a double tap to zoom. Each picture is shown from its file in
 * the download cache, only through an `<img>` of an object URL that lives while the page is near the screen.
 */
export function ImageGalleryScreen({ id, payload }: { id: number; payload: GalleryPayload | null }) {
  const repo = useDriveRepo();
  const files = useGalleryFiles();
  const downloads = useDriveDownloads();
  const actions = useNodeActions();
  const rtl = useTheme().direction === 'rtl';

  // The payload the page was opened with: a rebuilt copy of it on a later render does not start the gallery again.
  const [opened] = useState(payload);
  const [gallery, setGallery] = useState<Gallery>({ images: [], index: 0 });
  const [error, setError] = useState<string | null>(null);
  const [zoom, setZoom] = useState<ZoomTransform>(IDENTITY);
  // Horizontal offset in pixels of the swipe in progress; 0 also switches the page-turn transition
  // back on.
  const [drag, setDrag] = useState(0);
  // Ids being fetched ahead right now. An id leaves the set on success and on failure alike, so a
  // failed picture can be tried again on a later page turn.
  const prefetching = useRef(new Set<number>());
  const alive = useRef(true);
  const stop = useRef(new AbortController());

  // The flag and controller are set again on each mount because an aborted controller stays
  // aborted, and React's strict mode runs effects twice in development. The cleanup aborts the
  // controller of its own run.
  useEffect(() => {
    alive.current = true;
    stop.current = new AbortController();
    const own = stop.current;
    return () => {
      alive.current = false;
      own.abort();
    };
  }, []);

  const prefetchAround = useCallback(
    (images: readonly FileNode[], i: number) => {
      for (const at of [i - 1, i + 1]) {
        // One step before the first or past the last picture gives undefined, which the next line
        // skips.
        const node = images[at];
        if (!node || prefetching.current.has(node.id)) continue;
        prefetching.current.add(node.id);
        // A failure here is only logged; the page fetches its picture itself and shows its own
        // error.
        void files
          .fetch(node, { signal: stop.current.signal })
          .catch((e: unknown) => files.log.info('a picture fetched ahead did not arrive', e))
          .finally(() => prefetching.current.delete(node.id));
      }
    },
    [files],
  );

  const setImages = useCallback(
    (images: readonly FileNode[], index: number) => {
      setGallery({ images, index });
      setZoom(IDENTITY);
      prefetchAround(images, index);
    },
    [prefetchAround],
  );

  // With a payload the list is ready without a request. Without one, the node is requested by id
  // and becomes a gallery of one. The alive check after the wait keeps a late answer from touching
  // a screen that has been left.
  const init = useCallback(async () => {
    if (opened) {
      const g = galleryImages(opened);
      setImages(g.images, g.index);
      return;
    }
    try {
      const { node } = await repo.node(id);
      if (alive.current) setImages([node], 0);
    } catch (e) {
      files.log.info('the picture could not be found', e);
      if (alive.current) setError(e instanceof DriveApiException ? e.err : IMAGE_FAILED);
    }
  }, [files, id, opened, repo, setImages]);

  useEffect(() => {
    void init();
  }, [init]);

  const { images, index } = gallery;
  const current = images[index] ?? null;
  const zoomed = isZoomed(zoom);

  const go = useCallback(
    (delta: number) => {
      const to = index + delta;
      // Stepping past either end does nothing, so swipes can call this without checking the
      // position.
      if (to < 0 || to >= images.length) return;
      setGallery({ images, index: to });
      setZoom(IDENTITY);
      prefetchAround(images, to);
    },
    [images, index, prefetchAround],
  );

  // ------------------------------------------------------------ pointers
  const view = useRef<HTMLDivElement>(null);
  // The pointers currently down, by id. A Map keeps insertion order even when a value is replaced,
  // so both fingers of a pinch stay in the same order from move to move.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>({ kind: 'none' });
  const down = useRef<{ at: Point; time: number; moved: boolean } | null>(null);
  const lastTap = useRef<{ at: Point; time: number } | null>(null);
  // The zoom of the latest render, so that a pointer handler can choose between swiping and
  // panning by reading the ref.
  const zoomNow = useRef(zoom);
  zoomNow.current = zoom;

  // Points are relative to the view's top left corner, the origin from which the picture's
  // transform is applied.
  const local = (e: PointerEvent): Point => {
    const r = view.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  const size = () => ({ w: view.current?.clientWidth ?? 0, h: view.current?.clientHeight ?? 0 });
  // Needs at least two pointers down, which both callers check first; with fewer, a point would be
  // undefined.
  const two = (): readonly [Point, Point] => {
    const [a, b] = [...pointers.current.values()];
    return [a, b];
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Capture keeps the moves and the release coming to the view even when the pointer leaves it.
    // The optional call skips this where the method does not exist.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    // A second finger turns whatever was going on into a pinch: it can no longer be a tap, and a
    // half-done swipe springs back. A third finger matches neither branch, so the pinch continues
    // with the first two.
    if (pointers.current.size === 2) {
      gesture.current = { kind: 'pinch', start: zoomNow.current, from: two() };
      down.current = null;
      setDrag(0);
    } else if (pointers.current.size === 1) {
      // While the picture is zoomed one finger pans it, so pages turn by swiping only at the
      // unzoomed size.
      gesture.current = isZoomed(zoomNow.current) ? { kind: 'pan', last: p } : { kind: 'swipe', start: p };
      down.current = { at: p, time: e.timeStamp, moved: false };
    }
  };

  const onPointerMove = (e: PointerEvent) => {
    // Drops moves of pointers that were not accepted on press, such as a mouse hovering without a
    // button held.
    if (!pointers.current.has(e.pointerId)) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const d = down.current;
    // Once set, the mark stays: a finger that wanders more than 10 px and comes back is still no
    // tap.
    if (d && Math.hypot(p.x - d.at.x, p.y - d.at.y) > TAP_SLOP) d.moved = true;
    const g = gesture.current;
    const { w, h } = size();
    if (g.kind === 'pinch' && pointers.current.size >= 2) setZoom(pinchZoom(g.start, g.from, two(), w, h));
    else if (g.kind === 'pan') {
      // The updater form adds each step to the newest zoom, so several moves arriving before a
      // render are not lost.
      setZoom((t) => panBy(t, p.x - g.last.x, p.y - g.last.y, w, h));
      gesture.current = { kind: 'pan', last: p };
    } else if (g.kind === 'swipe' && images.length > 1) {
      const dx = p.x - g.start.x;
      // Past the first or the last picture the page only gives a little.
      const towards = (rtl ? 1 : -1) * Math.sign(dx);
      // Left to right, dragging 40 px rightwards on the first picture heads for a previous one
      // that does not exist, so the track moves only 10 px.
      const edge = (towards > 0 && index === images.length - 1) || (towards < 0 && index === 0);
      setDrag(edge ? dx / 4 : dx);
    }
  };

  const onPointerEnd = (e: PointerEvent) => {
    // Deleting returns false for a pointer that was not registered or has already ended, so one
    // press is not finished twice.
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    const p = local(e);
    if (g.kind === 'pinch') {
      // The finger left on the picture pans it, or nothing when the pinch ended unzoomed.
      const rest = [...pointers.current.values()][0];
      gesture.current = rest && isZoomed(zoomNow.current) ? { kind: 'pan', last: rest } : { kind: 'none' };
      return;
    }
    if (pointers.current.size > 0) return;
    gesture.current = { kind: 'none' };
    if (g.kind === 'swipe') {
      const { w } = size();
      const swipe = (rtl ? 1 : -1) * (p.x - g.start.x);
      // The reset is batched with a page change below, so the track glides from the finger's
      // position either to the new page or back to the old one.
      setDrag(0);
      // With a width of 400 px the limit is 72: left to right, a drag 80 px leftwards gives 80 and
      // goes to the next picture, while 60 px falls back. A width of 0 would let the smallest move
      // turn the page, hence the check.
      if (w > 0 && swipe > w * SWIPE_SHARE) go(1);
      else if (w > 0 && swipe < -w * SWIPE_SHARE) go(-1);
    }
    const d = down.current;
    down.current = null;
    // A cancelled pointer, a moved one, or one that took part in a pinch does not count as a tap.
    if (e.type !== 'pointerup' || !d || d.moved) return;
    const last = lastTap.current;
    if (
      last &&
      d.time - last.time <= DOUBLE_TAP_MS &&
      Math.hypot(d.at.x - last.at.x, d.at.y - last.at.y) <= DOUBLE_TAP_PX
    ) {
      // Forgetting the pair makes a third quick tap the first of a new one: presses at 0, 200 and
      // 400 ms toggle the zoom once, at 200. The time is measured from press to press.
      lastTap.current = null;
      setZoom((t) => toggleZoom(t, d.at));
    } else lastTap.current = { at: d.at, time: d.time };
  };

  // ------------------------------------------------------------ view
  const title = current?.name ?? GALLERY_TITLE;
  const bar = current && (
    <>
      <Tooltip title={OPEN_OUTSIDE}>
        <IconButton color="inherit" aria-label={OPEN_OUTSIDE} onClick={() => void downloads.downloadAndOpen(current)}>
          <OpenInNew />
        </IconButton>
      </Tooltip>
      <Tooltip title={MORE_ACTIONS}>
        <IconButton color="inherit" aria-label={MORE_ACTIONS} onClick={() => actions.showNodeActions(current)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
    </>
  );

  let body;
  // The error comes before the empty list because a failed lookup leaves the list empty too.
  // Retrying clears the error first, which brings the spinner back.
  if (error !== null)
    body = (
      <KeErrorView
        message={error}
        onRetry={() => {
          setError(null);
          void init();
        }}
      />
    );
  else if (images.length === 0)
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  else {
    // Pages run leftwards in a right-to-left layout, so the track must move right to reveal later
    // ones. The percentage refers to the track's own width, which is one page: index 2 gives -200%
    // left to right and 200% right to left.
    const s = rtl ? 1 : -1;
    const arrows = images.length > 1 && !zoomed;
    body = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {images.length > 1 && (
          <Typography
            data-ke="gallery-position"
            sx={{ textAlign: 'center', fontSize: 12.5, py: '4px', color: 'text.secondary' }}
          >
            {`${index + 1} من ${images.length}`}
          </Typography>
        )}
        <Box
          ref={view}
          data-ke="gallery-view"
          data-zoomed={String(zoomed)}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}
        >
          <Box
            data-ke="gallery-track"
            data-index={index}
            // Inline, not through the style sheet: the page offset is physical and must not be mirrored again.
            style={{
              display: 'flex',
              height: '100%',
              transform: `translateX(calc(${s * index * 100}% + ${drag}px))`,
              transition: drag === 0 ? PAGE_TURN : 'none',
            }}
          >
            {images.map((node, i) => (
              <GalleryPage
                key={node.id}
                node={node}
                near={Math.abs(i - index) <= 1}
                zoom={i === index ? zoom : IDENTITY}
                onOpen={() => void downloads.downloadAndOpen(node)}
              />
            ))}
          </Box>
          {arrows && index > 0 && <Arrow side="previous" onClick={() => go(-1)} rtl={rtl} />}
          {arrows && index < images.length - 1 && <Arrow side="next" onClick={() => go(1)} rtl={rtl} />}
        </Box>
      </Box>
    );
  }

  return (
    <KePage title={title} actions={bar}>
      {body}
      {actions.element}
      {downloads.dialog}
    </KePage>
  );
}

/** A round arrow over the picture, 6 px from the start side (previous) or the end side (next). */
function Arrow({ side, onClick, rtl }: { side: 'previous' | 'next'; onClick: () => void; rtl: boolean }) {
  // The glyph points where the page goes: the previous one lies on the start side.
  const PointsRight = (side === 'previous') === rtl;
  // The press is stopped at the arrow because the view would otherwise capture the pointer and
  // take two quick clicks for a double tap.
  return (
    <IconButton
      data-ke={`gallery-${side}`}
      aria-label={side === 'previous' ? 'السابق' : 'التالي'}
      onClick={onClick}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        position: 'absolute',
        top: '50%',
        transform: 'translateY(-50%)',
        insetInlineStart: side === 'previous' ? 6 : 'auto',
        insetInlineEnd: side === 'next' ? 6 : 'auto',
        bgcolor: 'rgba(0,0,0,0.45)',
        color: '#fff',
        '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
      }}
    >
      {PointsRight ? <ChevronRight /> : <ChevronLeft />}
    </IconButton>
  );
}

interface PageProps {
  node: FileNode;
  /** On screen or next to it: the page loads its picture and holds an object URL. */
  near: boolean;
  /**
   * The live zoom for the page on screen, the identity for all others.
   */
  zoom: ZoomTransform;
  onOpen: () => void;
}

/** One page of the pager. It keeps its file, progress and error while it is away from the screen. */
function GalleryPage({ node, near, zoom, onOpen }: PageProps) {
  const files = useGalleryFiles();
  // Path of the picture in the cache. It is kept when the page moves away, so coming back reads
  // the file without fetching again.
  const [file, setFile] = useState<string | null>(null);
  // Share received, from 0 to 1. At 0 the spinner turns without a fixed amount, which also covers
  // downloads of unknown length.
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Raising this number runs the fetch effect again; it has no other use.
  const [attempt, setAttempt] = useState(0);
  const [started, setStarted] = useState(false);
  // Set during render, which React allows for a component's own state; the condition stops it from
  // repeating. The flag never goes back, so swiping away does not change the effect's dependencies
  // and abort a running download.
  if (near && !started) setStarted(true);

  useEffect(() => {
    if (!started) return;
    let live = true;
    const stop = new AbortController();
    setError(null);
    setProgress(0);
    files
      .fetch(node, {
        signal: stop.signal,
        onProgress: (received, total) => {
          // A total of 0 or less says nothing about the share, so it is skipped. One byte of three
          // gives 0.33, and the cap holds the result at 1 if more arrives than announced.
          if (live && total > 0) setProgress(Math.min(1, received / total));
        },
      })
      .then(
        (path) => {
          if (live) setFile(path);
        },
        (e: unknown) => {
          // The cleanup clears the flag before aborting, so the rejection caused by the abort is
          // not shown as an error.
          if (!live) return;
          files.log.info('a picture did not arrive', e);
          setError(e instanceof DriveApiException ? e.err : IMAGE_FAILED);
        },
      );
    return () => {
      live = false;
      stop.abort();
    };
  }, [files, node, started, attempt]);

  // An error hides everything else until a retry clears it. Away from the screen a loaded page
  // renders nothing, which unmounts the picture and so releases its object URL.
  let content;
  if (error !== null)
    content = (
      <KeEmpty
        icon={BrokenImageOutlined}
        title={IMAGE_FAILED}
        subtitle={error}
        action={
          <Button
            variant="outlined"
            startIcon={<Refresh sx={{ fontSize: 18 }} />}
            onClick={() => setAttempt((a) => a + 1)}
          >
            {KE_RETRY}
          </Button>
        }
      />
    );
  else if (file === null)
    content = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={40}
          variant={progress ? 'determinate' : 'indeterminate'}
          value={progress ? progress * 100 : undefined}
        />
        <Typography sx={{ mt: '12px', fontSize: 13 }}>{DOWNLOADING + fmtSize(node.size)}</Typography>
      </Box>
    );
  else content = near ? <Picture node={node} path={file} zoom={zoom} onOpen={onOpen} /> : null;

  return (
    <Box
      data-ke="gallery-page"
      data-id={node.id}
      sx={{ flex: '0 0 100%', width: '100%', height: '100%', overflow: 'hidden', position: 'relative' }}
    >
      {content}
    </Box>
  );
}

/** The picture from its cache file, through an object URL revoked as soon as the picture leaves. */
function Picture({
  node,
  path,
  zoom,
  onOpen,
}: {
  node: FileNode;
  path: string;
  zoom: ZoomTransform;
  onOpen: () => void;
}) {
  const files = useGalleryFiles();
  // The URL is stored with the path it was made from, so that a URL belonging to an earlier path
  // is not drawn.
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  const [broken, setBroken] = useState(false);

  // The URL is created only while this run is live, so the cleanup finds and revokes each one
  // made. A blob arriving after the cleanup is dropped before it gets a URL.
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setBroken(false);
    files.readBlob(path).then(
      (blob) => {
        if (!live) return;
        // The bytes are wrapped in a new blob to give them the type chosen from the node, which an
        // SVG needs in order to be drawn.
        url = URL.createObjectURL(new Blob([blob], { type: pictureType(node) }));
        setShown({ path, url });
      },
      (e: unknown) => {
        files.log.warn('a cached picture could not be read', e);
        if (live) setBroken(true);
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [files, node, path]);

  // Reached when the file cannot be read and also when the image element fails to decode it;
  // opening it in another app is offered instead.
  if (broken)
    return (
      <KeEmpty
        icon={BrokenImageOutlined}
        title={IMAGE_UNREADABLE}
        subtitle={IMAGE_TRY_OUTSIDE}
        action={
          <Button variant="outlined" onClick={onOpen}>
            {OPEN_OUTSIDE}
          </Button>
        }
      />
    );
  // Nothing is drawn until the URL for the current path exists.
  if (shown?.path !== path) return null;
  // The image ignores pointers so that gestures land on the view. Scaling happens before the
  // shift, from the top left corner: with a scale of 2 and x at -100, a point 150 px in appears at
  // 200.
  return (
    <img
      data-ke="gallery-image"
      src={shown.url}
      alt={node.name}
      draggable={false}
      onError={() => setBroken(true)}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        pointerEvents: 'none',
        userSelect: 'none',
        transformOrigin: '0 0',
        transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
      }}
    />
  );
}
