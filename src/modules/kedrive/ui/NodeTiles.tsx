/*
 * Draws a folder's nodes as rows or cards inside a scroller owned by the parent, mounting only
 * those near the viewport. NodeTiles picks the list or the grid; each runs a virtualizer that
 * positions its items absolutely in a box as tall as the whole content. Slots bind the parent's
 * callbacks to one node and pass them to the tile, which shows its picture through NodeVisual. The
 * list measures its rows once mounted, whereas the grid computes its heights from the scroller's
 * width. Memoised tiles skip rendering on scroll as long as nodes and callbacks keep their
 * identity.
 */
import { memo, type MouseEvent, type ReactNode, useEffect, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Box, ButtonBase, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import MoreVert from '@mui/icons-material/MoreVert';
import StarBorder from '@mui/icons-material/StarBorder';
import { hex, withOpacity } from '@/core/design/colors';
import { fmtRelative, fmtSize } from '@/modules/kedrive/data/format';
import type { FileNode } from '@/modules/kedrive/data/models';
import { useDriveThumb } from '@/modules/kedrive/state/thumbs';
import { FileIconBox } from './FileIconBox';
import { fileIconOf } from './fileIcons';

/**
 * Serves as both the visible hint and the accessible name of the options button, in rows and cards
 * alike.
 */
export const MORE_TOOLTIP = 'خيارات';
const STAR = 0xfff5a623;

/** The long press of a tile: the platform's context gesture (a held touch, a right click). */
function longPress(onMore: (() => void) | undefined) {
  return (e: MouseEvent) => {
    // Keeps the browser's own menu from opening, even on a tile that was given no onMore.
    e.preventDefault();
    onMore?.();
  };
}

/**
 * Does not shrink, so a long name beside it is cut short instead of the star.
 */
function StarMark() {
  return <StarBorder data-ke="node-star" sx={{ fontSize: 15, color: hex(STAR), flex: 'none' }} />;
}

/** The category icon filling the top of a grid card. */
function CoverIcon({ node }: { node: FileNode }) {
  const { icon: Icon, color } = fileIconOf(node.category);
  return (
    <Box
      data-ke="cover-icon"
      data-category={node.category}
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: withOpacity(color, 0.08),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 40, color: hex(color) }} />
    </Box>
  );
}

export interface NodeVisualProps {
  node: FileNode;
  /**
   * Side of the square in pixels. It has no effect with `cover`, where picture and icon take the
   * size of their container.
   */
  size: number;
  /** Fill the space given (a grid card's top) instead of a rounded square of `size`. */
  cover: boolean;
}

/** The server thumbnail of a picture or PDF; the category icon until and unless it arrives. */
export function NodeVisual({ node, size, cover }: NodeVisualProps) {
  const src = useDriveThumb(node);
  // A picture already decoded when the tile mounts (scrolled back to) shows at once, without the icon first.
  const [shown, setShown] = useState<string | null>(src);
  // Used in two places: alone while there is no picture, and laid over the box while a picture has
  // its URL but has not loaded yet.
  const fallback = cover ? <CoverIcon node={node} /> : <FileIconBox node={node} size={size} />;
  if (!src) return fallback;
  // `shown` holds the URL that last finished loading, not a plain flag. If src changes from A to
  // B, shown is still A, so the icon returns and the image stays transparent until B has loaded.
  // Both kinds of box are positioned, because the icon layer and the image are placed absolutely
  // inside them.
  const box = cover
    ? { position: 'relative' as const, width: '100%', height: '100%' }
    : { position: 'relative' as const, width: size, height: size, flex: 'none', borderRadius: '10px' };
  return (
    <Box sx={{ ...box, overflow: 'hidden' }}>
      {shown !== src && <Box sx={{ position: 'absolute', inset: 0 }}>{fallback}</Box>}
      <Box
        component="img"
        data-ke="node-thumb"
        src={src}
        alt=""
        draggable={false}
        onLoad={() => setShown(src)}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          opacity: shown === src ? 1 : 0,
        }}
      />
    </Box>
  );
}

/**
 * With neither onMore nor trailing a row has no end element, and a long press on it does nothing
 * beyond holding back the browser's menu.
 */
export interface NodeListTileProps {
  node: FileNode;
  onTap: () => void;
  /** The options button and the long press. */
  onMore?: () => void;
  /** Replaces the size-and-time line. */
  subtitle?: string;
  /** Replaces the options button. */
  trailing?: ReactNode;
}

/** The size and time line of a row: a folder shows only its time. */
export function nodeListSubtitle(node: FileNode, now?: Date): string {
  // Without `now` the choice of the current time is left to fmtRelative; passing it makes the
  // result repeatable.
  const when = fmtRelative(node.modified, now);
  return node.isFolder ? when : `${fmtSize(node.size)} · ${when}`;
}

/** A node as a row of a list. */
export const NodeListTile = memo(function NodeListTile({ node, onTap, onMore, subtitle, trailing }: NodeListTileProps) {
  const { ke } = useTheme();
  // An empty snippet counts as none, so the row keeps two lines.
  const snippet = node.snippet ? node.snippet : null;
  // Only null or undefined falls through to the options button. A caller can pass false as
  // trailing to have nothing there despite an onMore.
  const end =
    trailing ??
    (onMore ? (
      <Tooltip title={MORE_TOOLTIP}>
        <IconButton
          aria-label={MORE_TOOLTIP}
          data-ke="node-more"
          onClick={(e) => {
            // The button lies beside the tap area, not inside it, so this keeps the click from
            // handlers further up rather than from onTap.
            e.stopPropagation();
            onMore();
          }}
          onContextMenu={(e) => e.stopPropagation()}
          sx={{ flex: 'none' }}
        >
          <MoreVert sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    ) : null);
  return (
    <Box data-ke="node-row" data-id={node.id} sx={{ display: 'flex', alignItems: 'center', px: 2, py: '2px' }}>
      <ButtonBase
        onClick={onTap}
        onContextMenu={longPress(onMore)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          py: 1,
          justifyContent: 'flex-start',
          textAlign: 'start',
          borderRadius: '12px',
        }}
      >
        <NodeVisual node={node} size={42} cover={false} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Typography data-ke="node-name" noWrap sx={{ fontSize: 14.5, fontWeight: 700, minWidth: 0 }}>
              {node.name}
            </Typography>
            {node.starred && (
              <Box sx={{ marginInlineStart: '6px', display: 'flex' }}>
                <StarMark />
              </Box>
            )}
          </Box>
          <Typography data-ke="node-subtitle" noWrap sx={{ fontSize: 12, color: ke.muted }}>
            {subtitle ?? nodeListSubtitle(node)}
          </Typography>
          {snippet && (
            <Typography data-ke="node-snippet" noWrap sx={{ fontSize: 11.5, color: ke.muted, fontStyle: 'italic' }}>
              {snippet}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {end}
    </Box>
  );
});

/**
 * Unlike in a row, onMore is required: both card layouts draw the options button.
 */
export interface NodeGridCardProps {
  node: FileNode;
  onTap: () => void;
  onMore: () => void;
}

/**
 * The options button of a card. It sits inside the card's tap area, so its events must be stopped
 * or they would also reach onTap or the long press. Being a span, it gets no click from the
 * keyboard by itself, which is why it has a tabIndex and handles keys.
 */
function CardMore({ onMore }: { onMore: () => void }) {
  return (
    <Box
      component="span"
      role="button"
      tabIndex={0}
      aria-label={MORE_TOOLTIP}
      title={MORE_TOOLTIP}
      data-ke="node-more"
      onClick={(e: MouseEvent) => {
        e.stopPropagation();
        onMore();
      }}
      onKeyDown={(e) => {
        // Other keys pass untouched, so Tab still moves the focus on.
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Without this, Space would also scroll the page.
        e.preventDefault();
        e.stopPropagation();
        onMore();
      }}
      onContextMenu={(e: MouseEvent) => e.stopPropagation()}
      sx={{ flex: 'none', display: 'flex', p: '4px', borderRadius: '50%', cursor: 'pointer' }}
    >
      <MoreVert sx={{ fontSize: 18 }} />
    </Box>
  );
}

/** A node as a card of the browser's grid. */
export const NodeGridCard = memo(function NodeGridCard({ node, onTap, onMore }: NodeGridCardProps) {
  const { ke } = useTheme();
  // Chooses the layout by whether the node can have a thumbnail, not by whether one has arrived.
  // The card thus keeps its shape while the picture loads, and if none comes the category icon
  // fills the same area.
  const thumb = node.hasThumb;
  return (
    <Box
      data-ke="node-card"
      data-id={node.id}
      sx={{
        width: '100%',
        height: '100%',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: ke.surface,
        border: `1px solid ${ke.line}`,
      }}
    >
      <ButtonBase
        component="div"
        onClick={onTap}
        onContextMenu={longPress(onMore)}
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'start',
          borderRadius: '16px',
        }}
      >
        {thumb ? (
          <>
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <NodeVisual node={node} size={42} cover />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: '10px', py: '8px' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography data-ke="node-name" noWrap sx={{ fontSize: 12.5, fontWeight: 700 }}>
                  {node.name}
                </Typography>
                <Typography data-ke="node-subtitle" noWrap sx={{ fontSize: 10.5, color: ke.muted, mt: '2px' }}>
                  {fmtSize(node.size)}
                </Typography>
              </Box>
              {node.starred && <StarMark />}
              <CardMore onMore={onMore} />
            </Box>
          </>
        ) : (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: '10px', minHeight: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
              <NodeVisual node={node} size={38} cover={false} />
              <Box sx={{ flex: 1 }} />
              {node.starred && <StarMark />}
              <CardMore onMore={onMore} />
            </Box>
            <Box sx={{ flex: 1 }} />
            <Typography
              data-ke="node-name"
              sx={{
                fontSize: 13,
                fontWeight: 700,
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                wordBreak: 'break-word',
              }}
            >
              {node.name}
            </Typography>
            <Typography data-ke="node-subtitle" noWrap sx={{ fontSize: 11.5, color: ke.muted, mt: '3px' }}>
              {node.isFolder ? fmtRelative(node.modified) : fmtSize(node.size)}
            </Typography>
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
});

/** The grid's cells: at most this wide, with this width-to-height ratio, and the gaps and margins around them. */
export const GRID_MAX_CELL = 190;
/**
 * Height is the cell's width divided by this, so a cell 190 wide is about 186 high.
 */
export const GRID_ASPECT = 1.02;
/**
 * Used between columns and also under each row of cards.
 */
const GRID_GAP = 12;
/**
 * Applied on both the left and the right, so it is taken off the width twice.
 */
const GRID_SIDE = 16;
const GRID_TOP = 6;
/** Free space under the last item, clear of the floating button. */
const END_SPACE = 96;
/**
 * Only a first guess for rows not yet mounted; the measured height replaces it.
 */
const ROW_ESTIMATE = 64;
/** The width laid out before the scroller has been measured (and where nothing is laid out). */
const FALLBACK_WIDTH = 360;

/** Columns of a grid `width` wide with cells at most GRID_MAX_CELL wide, and the side of one cell. */
export function gridColumns(width: number): { columns: number; cell: number } {
  // Never negative, even when the scroller is narrower than its two margins.
  const inner = Math.max(0, width - 2 * GRID_SIDE);
  // n cells need n widths but only n - 1 gaps, so one gap is added to the space before dividing by
  // cell plus gap. Rounding up makes cells narrower than the maximum rather than wider. For a
  // width of 360, inner is 328 and 340 / 202 gives 2 columns of (328 - 12) / 2 = 158. For 800,
  // inner is 768 and 780 / 202 gives 4 columns of 183.
  const columns = Math.max(1, Math.ceil((inner + GRID_GAP) / (GRID_MAX_CELL + GRID_GAP)));
  return { columns, cell: (inner - GRID_GAP * (columns - 1)) / columns };
}

/** The width of the scroller, followed as it changes. */
function useWidth(el: HTMLElement | null): number {
  // Zero stands for "not measured yet" and is turned into the fallback on return.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    // The scroller may be null on early renders; the effect runs again once the element is passed
    // in.
    if (!el) return;
    // Measured at once, so the real width does not wait for the observer's first call.
    setWidth(el.clientWidth);
    // Where there is no ResizeObserver, the width measured above stays until another element is
    // given.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  // A measured width of 0, as for a hidden scroller, gives the fallback too, so the grid is not
  // laid out with empty cells.
  return width || FALLBACK_WIDTH;
}

export interface NodeTilesProps {
  nodes: readonly FileNode[];
  grid: boolean;
  /** The scrolling element the tiles lie in. */
  scroller: HTMLElement | null;
  /**
   * Both callbacks should keep their identity between renders, as a new function makes each
   * mounted slot render again.
   */
  onOpen: (node: FileNode) => void;
  onMore: (node: FileNode) => void;
}

/** A folder's nodes as a grid of cards or a list of rows; only those near the viewport are mounted. */
export function NodeTiles(props: NodeTilesProps) {
  // List and grid are separate components, so switching between them starts with a new virtualizer
  // and no leftover measurements.
  return props.grid ? <TileGrid {...props} /> : <TileList {...props} />;
}

/**
 * The closures for one node are made inside the memo. Made in the list's map they would be new on
 * every scroll update, and NodeListTile's own memo would never match.
 */
const ListSlot = memo(function ListSlot({ node, onOpen, onMore }: { node: FileNode } & Handlers) {
  return <NodeListTile node={node} onTap={() => onOpen(node)} onMore={() => onMore(node)} />;
});

const GridSlot = memo(function GridSlot({ node, onOpen, onMore }: { node: FileNode } & Handlers) {
  return <NodeGridCard node={node} onTap={() => onOpen(node)} onMore={() => onMore(node)} />;
});

type Handlers = Pick<NodeTilesProps, 'onOpen' | 'onMore'>;

/**
 * The outer box has the full content height, which gives the scroller its range, while the mounted
 * rows are moved to their place by a transform. Each row's ref reports its real height, and
 * data-index tells the virtualizer which row that was, so both must stay on the same element.
 */
function TileList({ nodes, scroller, onOpen, onMore }: NodeTilesProps) {
  const rows = useVirtualizer({
    count: nodes.length,
    getScrollElement: () => scroller,
    // Rows differ in height, for instance with a snippet line, so this is corrected by measuring
    // and later rows move accordingly.
    estimateSize: () => ROW_ESTIMATE,
    // Keyed by id, so a measured height stays with its node when the order changes. Ids must be
    // unique within `nodes`.
    getItemKey: (i) => nodes[i].id,
    paddingEnd: END_SPACE,
    overscan: 6,
  });
  return (
    <Box data-ke="node-list" sx={{ position: 'relative', width: '100%', height: rows.getTotalSize() }}>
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
          <ListSlot node={nodes[r.index]} onOpen={onOpen} onMore={onMore} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Virtualizes whole rows of cards, not single cards. Width decides the columns, columns decide the
 * cell's width, and that gives the height, so nothing has to be measured in the document.
 */
function TileGrid({ nodes, scroller, onOpen, onMore }: NodeTilesProps) {
  const width = useWidth(scroller);
  const { columns, cell } = gridColumns(width);
  const cellHeight = cell / GRID_ASPECT;
  // Rounded up for a last row that is not full: 7 nodes in 2 columns make 4 rows, the last with
  // one card. No nodes make no rows.
  const rowCount = Math.ceil(nodes.length / columns);
  const rows = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller,
    // The gap is counted as part of the row, while the row's box is only cellHeight tall, which
    // leaves the gap empty below it. With cells 158 wide, rows start about 167 apart.
    estimateSize: () => cellHeight + GRID_GAP,
    // The column count is part of the key because the same row index holds other nodes once the
    // columns change, so rows are not carried over from the old arrangement.
    getItemKey: (i) => `${columns}:${i}`,
    paddingStart: GRID_TOP,
    // The last row's gap is part of the end space.
    paddingEnd: END_SPACE - GRID_GAP,
    overscan: 2,
  });
  // Cells change height with the width: the rows are measured anew.
  useEffect(() => rows.measure(), [rows, cellHeight]);
  // A row's nodes are cut from the flat list by its index: with 2 columns, row 2 takes positions 4
  // and 5. On a short last row slice simply returns fewer, and the fixed column widths keep those
  // cards at normal size.
  return (
    <Box data-ke="node-grid" sx={{ position: 'relative', width: '100%', height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((r) => (
        <Box
          key={r.key}
          sx={{
            position: 'absolute',
            top: 0,
            insetInlineStart: 0,
            width: '100%',
            height: cellHeight,
            px: `${GRID_SIDE}px`,
            boxSizing: 'border-box',
            transform: `translateY(${r.start}px)`,
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, ${cell}px)`,
            columnGap: `${GRID_GAP}px`,
          }}
        >
          {nodes.slice(r.index * columns, r.index * columns + columns).map((n) => (
            <Box key={n.id} sx={{ height: cellHeight, minWidth: 0 }}>
              <GridSlot node={n} onOpen={onOpen} onMore={onMore} />
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}
