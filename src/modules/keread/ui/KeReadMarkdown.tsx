import { CSSProperties, memo, ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTheme } from '@mui/material';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import {
  MdBlock,
  MdHeading,
  MdList,
  MdParagraph,
  MdQuote,
  MdTable,
  type MdSpan,
  type MdSpans,
} from '@/modules/keread/data/minutesMd';
import { drawnCells, drawnMatchCounts, HlLine, lowerQuery, minutesBlocks, planLines } from './markdownPlan';
import { keReadColor, keReadLine } from './readLabels';

export interface KeReadMarkdownProps {
  /** The minutes, in the minutes dialect. */
  markdown: string;
  /** The query to highlight; absent or blank highlights nothing. */
  highlight?: string | null;
  /** The active occurrence, counted from 0 in reading order; -1 for none. */
  activeMatch?: number;
  /** One key per block, in block order; a block within the list carries its key as `data-block-key`. */
  blockKeys?: readonly string[];
}

/**
 * The minutes drawn as styled blocks, read-only. With a highlight every drawn occurrence of it is marked, the
 * active one apart; the occurrences are numbered before drawing (see markdownPlan.ts), so a drawing depends on
 * its props alone and unchanged blocks are not drawn again.
 */
export function KeReadMarkdown({ markdown, highlight, activeMatch = -1, blockKeys }: KeReadMarkdownProps) {
  const blocks = minutesBlocks(markdown);
  const query = lowerQuery(highlight?.trim() ?? '');
  const counts = useMemo(() => drawnMatchCounts(blocks, query), [blocks, query]);
  const near = useNearBlocks(blocks);
  let first = 0;
  return (
    <div data-ke="minutes-md" style={COLUMN}>
      {blocks.map((block, i) => {
        const n = counts[i];
        // A block without an occurrence, or away from the screen, is drawn as without a query, so a new query
        // leaves it alone. Its occurrences keep their numbers; they are drawn as the block comes near.
        const drawn = near.all || near.indices.has(i);
        const lit = n > 0 && drawn;
        const view = (
          <BlockView
            key={i}
            index={i}
            observe={near.observe}
            far={!drawn}
            block={block}
            query={lit ? query : ''}
            first={lit ? first : 0}
            active={lit && activeMatch >= first && activeMatch < first + n ? activeMatch : -1}
            blockKey={blockKeys !== undefined && i < blockKeys.length ? blockKeys[i] : undefined}
          />
        );
        first += n;
        return view;
      })}
    </div>
  );
}

/** How far beyond the screen, above and below, blocks count as near (and are drawn). */
const NEAR_MARGIN = '150% 0px';
/** The blocks drawn before the first report of what is on screen. */
const FIRST_DRAWN = 40;

interface Near {
  /** Every block is near: where nothing tells what is on screen. */
  all: boolean;
  indices: ReadonlySet<number>;
  observe(index: number, el: Element | null): void;
}

/** The height a block had when it was last drawn, kept for the space it takes while it is not. */
const drawnHeights = new WeakMap<MdBlock, number>();

/**
 * The blocks on or near the screen, followed as the view scrolls. Only those are drawn: a block away from the
 * screen keeps its place with the height it had when drawn (or an estimate), so a long text costs a screenful.
 */
function useNearBlocks(blocks: readonly MdBlock[]): Near {
  const all = typeof IntersectionObserver === 'undefined';
  const [indices, setIndices] = useState<ReadonlySet<number>>(
    () => new Set(Array.from({ length: FIRST_DRAWN }, (_, i) => i)),
  );
  const observer = useRef<IntersectionObserver | null>(null);
  const watched = useRef(new Map<number, Element>());
  const latest = useRef(blocks);
  useEffect(() => {
    latest.current = blocks;
  }, [blocks]);
  useEffect(() => {
    if (all) return;
    const io = new IntersectionObserver(
      (entries) =>
        setIndices((prev) => {
          const next = new Set(prev);
          for (const e of entries) {
            const i = Number((e.target as HTMLElement).dataset.mdIndex);
            if (e.isIntersecting) next.add(i);
            else {
              // Leaving while drawn: its height is the space it keeps.
              const block = latest.current[i];
              if (block && next.has(i) && e.boundingClientRect.height > 0) {
                drawnHeights.set(block, e.boundingClientRect.height);
              }
              next.delete(i);
            }
          }
          return next;
        }),
      { rootMargin: NEAR_MARGIN },
    );
    observer.current = io;
    for (const el of watched.current.values()) io.observe(el);
    return () => {
      io.disconnect();
      observer.current = null;
    };
  }, [all]);
  const observe = useCallback((index: number, el: Element | null) => {
    const old = watched.current.get(index);
    if (old === el) return;
    if (old) observer.current?.unobserve(old);
    if (el) {
      watched.current.set(index, el);
      observer.current?.observe(el);
    } else watched.current.delete(index);
  }, []);
  return { all, indices, observe };
}

/** About how high a block is drawn, from its kind and the length of its text (a line of about 45 letters). */
function estimatedHeight(block: MdBlock): number {
  const lines = (text: number, per = 45) => Math.max(1, Math.ceil(text / per));
  const len = (spans: MdSpans) => spans.reduce((n, s) => n + s.text.length, 0);
  if (block instanceof MdHeading) return 28 * lines(len(block.spans), 35);
  if (block instanceof MdParagraph) return 25 * lines(len(block.spans));
  if (block instanceof MdList) return block.items.reduce((h, it) => h + 4 + 25 * lines(len(it.spans), 40), -4);
  if (block instanceof MdQuote) return 16 + block.lines.reduce((h, l) => h + 24 * lines(len(l), 40), 0);
  if (block instanceof MdTable) return (block.header.length > 0 ? 42 : 0) + 40 * block.rows.length + 2;
  return 1;
}

interface BlockViewProps {
  index: number;
  observe(index: number, el: Element | null): void;
  /** Away from the screen: only the space it takes. */
  far: boolean;
  block: MdBlock;
  query: string;
  first: number;
  active: number;
  blockKey?: string;
}

// Plain elements with fixed style objects: a large text has thousands of blocks and lines, drawn again at every
// keystroke of the search where they hold occurrences.
// Block flow, not a flex column: a change in one block lays out that block, not every block of a long text.
const COLUMN: CSSProperties = { display: 'flow-root' };
const GAP = 10;
const HEADING_ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };
const LIST: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4 };
const ITEM: CSSProperties = { display: 'flex', alignItems: 'flex-start' };
const MARKER: CSSProperties = { width: 26, flex: 'none', display: 'flex', justifyContent: 'flex-start', paddingTop: 3 };
const NUMBER: CSSProperties = { color: hex(keReadColor), fontSize: 13.5, fontWeight: 800 };
const DOT: CSSProperties = { width: 6, height: 6, marginTop: 7, borderRadius: '50%', background: hex(keReadColor) };
const QUOTE: CSSProperties = {
  borderRadius: 10,
  background: withOpacity(keReadColor, 0.08),
  borderInlineStart: `3px solid ${hex(keReadColor)}`,
  padding: '8px 12px',
};
const CELL: CSSProperties = { maxWidth: 230, maxHeight: 64, overflow: 'hidden' };
const HEADING_SIZE = [19, 17, 15.5, 14.5, 14.5, 14.5];
const HEADING_BASE = HEADING_SIZE.map((fontSize) => ({ fontSize, fontWeight: 800, lineHeight: 1.45 }));
const HEADING_BAR = HEADING_SIZE.map((size): CSSProperties => ({
  width: 4,
  height: size + 4,
  borderRadius: 2,
  background: hex(keReadColor),
  flex: 'none',
}));
const PARAGRAPH_BASE: Base = { fontSize: 14.5, lineHeight: 1.75 };
const ITEM_BASE: Base = { fontSize: 14.5, lineHeight: 1.7 };
const QUOTE_BASE: Base = { fontSize: 14, lineHeight: 1.7 };
const TH_BASE: Base = { fontSize: 13, fontWeight: 800 };
const TD_BASE: Base = { fontSize: 13, lineHeight: 1.5 };

const BlockView = memo(function BlockView(p: BlockViewProps) {
  const { index, observe, far, block, query, first, active, blockKey } = p;
  const { ke } = useTheme();
  const ref = useCallback((el: HTMLElement | null) => observe(index, el), [observe, index]);
  const at = { ref, 'data-md-index': index, 'data-block-key': blockKey };
  // 10 between two blocks.
  const sp = (style?: CSSProperties): CSSProperties | undefined => (index === 0 ? style : { ...style, marginTop: GAP });
  if (far) {
    return <div {...at} data-md="far" style={sp({ height: drawnHeights.get(block) ?? estimatedHeight(block) })} />;
  }
  const lines = planLines(block, query, first);
  if (block instanceof MdHeading) {
    return (
      <div {...at} data-md="heading" style={sp(HEADING_ROW)}>
        {block.level <= 2 && <div style={HEADING_BAR[block.level - 1]} />}
        <RichLine line={lines[0]} active={active} base={HEADING_BASE[block.level - 1]} />
      </div>
    );
  }
  if (block instanceof MdParagraph) {
    return (
      <div {...at} data-md="paragraph" style={sp()}>
        <RichLine line={lines[0]} active={active} base={PARAGRAPH_BASE} />
      </div>
    );
  }
  if (block instanceof MdList) {
    return (
      <div {...at} data-md="list" style={sp(LIST)}>
        {block.items.map((item, k) => (
          <div key={k} style={ITEM}>
            <div data-md="marker" style={MARKER}>
              {block.ordered ? <span style={NUMBER}>{`${item.number ?? k + 1}.`}</span> : <div style={DOT} />}
            </div>
            <RichLine line={lines[k]} active={active} base={ITEM_BASE} />
          </div>
        ))}
      </div>
    );
  }
  if (block instanceof MdQuote) {
    return (
      <div {...at} data-md="quote" style={sp(QUOTE)}>
        {lines.map((line, k) => (
          <RichLine key={k} line={line} active={active} base={QUOTE_BASE} />
        ))}
      </div>
    );
  }
  if (block instanceof MdTable) {
    return (
      <div {...at} data-md="table" style={sp()}>
        <TableView table={block} lines={lines} active={active} line={ke.line} />
      </div>
    );
  }
  return <hr {...at} data-md="hr" style={sp({ margin: 0, border: 0, borderTop: `1px solid ${ke.muted}` })} />;
});

function TableView({ table, lines, active, line }: { table: MdTable; lines: HlLine[]; active: number; line: string }) {
  const columns = table.columns;
  const cols = Array.from({ length: columns }, (_, j) => j);
  // The planned lines are the header's cells, then each row's drawn cells.
  let at = table.header.length;
  const rows = table.rows.map((row) => {
    const start = at;
    at += drawnCells(table, row);
    return { start, drawn: drawnCells(table, row) };
  });
  const pad = (j: number): CSSProperties => ({
    paddingInlineStart: j === 0 ? 12 : 9,
    paddingInlineEnd: j === columns - 1 ? 12 : 9,
    textAlign: 'start',
    verticalAlign: 'middle',
  });
  return (
    <div style={{ border: `1px solid ${line}`, borderRadius: 12, overflowX: 'auto' }}>
      <table style={{ borderCollapse: 'collapse', minWidth: '100%' }}>
        {table.header.length > 0 && (
          <thead style={{ background: withOpacity(keReadColor, 0.08) }}>
            <tr style={{ height: 42 }}>
              {cols.map((j) => (
                <th key={j} style={pad(j)}>
                  {j < table.header.length && <RichLine line={lines[j]} active={active} base={TH_BASE} />}
                </th>
              ))}
            </tr>
          </thead>
        )}
        <tbody>
          {rows.map(({ start, drawn }, r) => (
            <tr key={r} data-md="row" style={{ height: 36, borderTop: `1px solid ${line}` }}>
              {cols.map((j) => (
                <td key={j} data-md="cell" style={pad(j)}>
                  <div style={CELL}>
                    {j < drawn && <RichLine line={lines[start + j]} active={active} base={TD_BASE} />}
                  </div>
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

interface Base {
  fontSize: number;
  fontWeight?: number;
  lineHeight?: number;
}

const ACTIVE_BG = withOpacity(keColors.orange, 0.45);
const MATCH_BG = withOpacity(keReadColor, 0.22);

function spanStyle(span: MdSpan, base: Base, codeBg: string): CSSProperties | null {
  if (span.ts) {
    return {
      color: hex(keReadColor),
      fontWeight: 700,
      fontSize: base.fontSize - 1.5,
      fontVariantNumeric: 'tabular-nums',
    };
  }
  if (span.code) return { fontFamily: 'monospace', fontSize: base.fontSize - 1, backgroundColor: codeBg };
  if (span.bold) return { fontWeight: 800 };
  return null;
}

/** One run of spans as one text, each span in its style and each occurrence marked. */
function RichLine({ line, base, active }: { line: HlLine; base: Base; active: number }) {
  const { ke } = useTheme();
  const codeBg = withOpacity(keReadLine(ke.brightness), 0.5);
  const pieces: ReactNode[] = [];
  line.forEach(({ span, pieces: parts }, s) => {
    const style = spanStyle(span, base, codeBg);
    const kind = span.ts ? 'ts' : span.code ? 'code' : 'bold';
    parts.forEach((p, k) => {
      if (p.match < 0) {
        pieces.push(
          style ? (
            <span key={`${s}.${k}`} style={style} data-md={kind}>
              {p.text}
            </span>
          ) : (
            p.text
          ),
        );
        return;
      }
      const on = p.match === active;
      pieces.push(
        <mark
          key={`${s}.${k}`}
          data-ke={on ? 'hl-active' : 'hl'}
          data-match={p.match}
          style={{
            ...style,
            color: style?.color ?? 'inherit',
            fontWeight: 800,
            backgroundColor: on ? ACTIVE_BG : MATCH_BG,
          }}
        >
          {p.text}
        </mark>,
      );
    });
  });
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        color: ke.text,
        fontSize: base.fontSize,
        fontWeight: base.fontWeight,
        lineHeight: base.lineHeight,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        textAlign: 'start',
      }}
    >
      {pieces}
    </div>
  );
}
