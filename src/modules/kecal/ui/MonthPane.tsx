/*
 * Shows one week of the calendar as a strip that opens into a month grid, above the agenda of the
 * selected day. The selected day and the visible month come from hooks, while the expanded flag,
 * the page anchors and the pager controller are local state. A page number has meaning only
 * together with the anchors, so each conversion from a page to a week or month goes through them.
 * Turning a page updates the visible month, which decides the events asked for, and selecting a
 * day slides the pager to the page that shows it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Box, ButtonBase, Divider, IconButton, Tooltip, useTheme } from '@mui/material';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import { useCalMonthEvents, useCalSelectedDay, useCalVisibleMonth } from '@/modules/kecal/state/hooks';
import { anchorsOn, dayCounts, monthForPage, monthOfPage, pageShowing, weekForPage, type PageAnchors } from './calGrid';
import { CalPager, PagerController } from './CalPager';
import { DayAgenda } from './DayAgenda';
import { MonthGrid, ROW_HEIGHT, WeekdayLabels, WeekRow } from './MonthGrid';

export const PREV_MONTH = 'الشهر السابق';
export const NEXT_MONTH = 'الشهر التالي';
export const PREV_WEEK = 'الأسبوع السابق';
export const NEXT_WEEK = 'الأسبوع التالي';
/** A vertical drag on the handle at least this fast (px/s) expands (down) or collapses (up) the strip. */
export const HANDLE_FLING_SPEED = 60;
const STEP_MS = 240;
const ENSURE_MS = 260;

/**
 * Arabic month names with Latin digits, as the "nu-latn" extension asks. The formatter is built
 * once because constructing one costs far more than using it.
 */
const monthTitle = new Intl.DateTimeFormat('ar-u-nu-latn', { month: 'long', year: 'numeric' });

function StripHeader(props: {
  month: Date;
  expanded: boolean;
  onPrev: () => void;
  onNext: () => void;
  onToggle: () => void;
}) {
  const { month, expanded, onPrev, onNext, onToggle } = props;
  const rtl = useTheme().direction === 'rtl';
  // A page is a month when expanded and a week otherwise, so the arrows' tooltips and accessible
  // names change with the mode.
  const prev = expanded ? PREV_MONTH : PREV_WEEK;
  const next = expanded ? NEXT_MONTH : NEXT_WEEK;
  // The chevrons point away from the middle: towards the earlier page and the later one.
  const Back = rtl ? ChevronRight : ChevronLeft;
  const On = rtl ? ChevronLeft : ChevronRight;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 0.5 }}>
      <Tooltip title={prev}>
        <IconButton data-ke="cal-prev" aria-label={prev} onClick={onPrev}>
          <Back />
        </IconButton>
      </Tooltip>
      <ButtonBase
        data-ke="cal-title"
        aria-expanded={expanded}
        onClick={onToggle}
        sx={{ flex: 1, gap: 0.5, py: 0.75, borderRadius: '12px', fontSize: 16, fontWeight: 700 }}
      >
        {monthTitle.format(month)}
        {expanded ? <KeyboardArrowUp fontSize="small" /> : <KeyboardArrowDown fontSize="small" />}
      </ButtonBase>
      <Tooltip title={next}>
        <IconButton data-ke="cal-next" aria-label={next} onClick={onNext}>
          <On />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The grab bar: a tap toggles; a fast enough vertical drag reports whether it went up. */
function StripHandle({ onTap, onFling }: { onTap: () => void; onFling: (up: boolean) => void }) {
  const { ke } = useTheme();
  // Null while no press is being followed. It is a ref because pointer moves need no redraw. Each
  // sample is a pair of event time in milliseconds and vertical position.
  const drag = useRef<{ id: number; y0: number; moved: boolean; samples: Array<[number, number]> } | null>(null);
  return (
    <Box
      data-ke="cal-handle"
      onPointerDown={(e) => {
        drag.current = { id: e.pointerId, y0: e.clientY, moved: false, samples: [[e.timeStamp, e.clientY]] };
        // With the pointer captured, moves and the release still arrive after the finger has left
        // the bar, which is only 18 pixels high.
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        // Once set, this stays set, so a drag that goes 20 pixels down and returns to its start
        // does not count as a tap.
        if (Math.abs(e.clientY - d.y0) >= 8) d.moved = true;
        d.samples = [...d.samples.filter(([t]) => e.timeStamp - t <= 100), [e.timeStamp, e.clientY]];
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d || d.id !== e.pointerId) return;
        if (!d.moved && Math.abs(e.clientY - d.y0) < 8) return onTap();
        // The speed covers only the last 100 ms before the release. A sample at 1000 ms and y 100
        // with a release at 1050 ms and y 130 gives 30 / 0.05 = 600 px/s, downwards. A finger held
        // still for longer than 100 ms leaves just the release sample, so dt is 0 and the speed
        // counts as 0.
        const samples = [...d.samples.filter(([t]) => e.timeStamp - t <= 100), [e.timeStamp, e.clientY]];
        const [t0, y0] = samples[0];
        const dt = (e.timeStamp - t0) / 1000;
        const v = dt > 0 ? (e.clientY - y0) / dt : 0;
        // The tiny tolerance lets a speed of exactly 60 pass even if the division lands a hair
        // below it. Screen y grows downwards, so a negative speed means up.
        if (Math.abs(v) >= HANDLE_FLING_SPEED - 1e-9) onFling(v < 0);
      }}
      onPointerCancel={() => (drag.current = null)}
      sx={{ height: 18, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
    >
      <Box sx={{ width: 38, height: 4, borderRadius: 2, bgcolor: ke.line }} />
    </Box>
  );
}

/**
 * These three belong together: the anchors and the mode give the pager's page numbers their
 * meaning, so a toggle replaces all of them in one update.
 */
interface PaneState {
  expanded: boolean;
  anchors: PageAnchors;
  pager: PagerController;
}

/** The week strip that expands into the month grid, and the selected day's agenda below it. */
export function MonthPane() {
  const [selected, setSelected] = useCalSelectedDay();
  const [visible, setVisible] = useCalVisibleMonth();
  const events = useCalMonthEvents(visible);
  const [st, setSt] = useState<PaneState>(() => ({
    expanded: false,
    anchors: anchorsOn(selected),
    pager: new PagerController(),
  }));
  // Lets the handlers and the selection effect read the current values without depending on them.
  // It is refreshed on every render.
  const latest = useRef({ st, selected, visible });
  latest.current = { st, selected, visible };

  // A pager replaced by a toggle goes after the frame that replaced it; the last one goes with the pane.
  useEffect(() => () => st.pager.dispose(), [st.pager]);

  // Brings every newly selected day into view.
  useEffect(() => {
    // Reading the state through the ref keeps this effect tied to the selection alone, so
    // expanding the strip or moving to another month does not start a slide. A null target means
    // no slide is made.
    const { pager, anchors, expanded } = latest.current.st;
    if (!pager.attached) return;
    const target = pageShowing(anchors, expanded, pager.currentPage, selected);
    if (target !== null) pager.animateTo(target, ENSURE_MS);
  }, [selected]);

  // Until the events arrive, or when loading them fails, the counts come from an empty list.
  const counts = useMemo(() => dayCounts(events.kind === 'data' ? events.value : []), [events]);

  // Leaving early on an unchanged value matters: a downward fling on an open grid would otherwise
  // swap the pager and jump back from the page being browsed. A real toggle anchors the pages anew
  // on the selected day.
  const setExpanded = (v: boolean) => {
    if (v === latest.current.st.expanded) return;
    setSt({ expanded: v, anchors: anchorsOn(latest.current.selected), pager: new PagerController() });
  };
  const step = (d: number) => {
    const { st: now, visible: shown } = latest.current;
    const { pager } = now;
    if (!pager.attached) return;
    // A tap during a slide goes on from where the slide is going: two quick taps turn two pages.
    const target = pager.destination + d;
    pager.animateTo(target, STEP_MS);
    // The title and the new month's list start with the click, not halfway through the slide.
    const m = monthOfPage(now.anchors, now.expanded, target);
    // Dates are compared by time because two Date objects for the same month are never identical.
    // Stepping from week to week within one month leaves the visible month untouched.
    if (m.getTime() !== shown.getTime()) setVisible(m);
  };
  // Covers page changes that step did not start, such as the slide to a newly selected day. When
  // step has already set the month, the comparison finds it equal and nothing is set.
  const onPageChanged = (p: number) => {
    const { st: now, visible: shown } = latest.current;
    const m = monthOfPage(now.anchors, now.expanded, p);
    if (m.getTime() !== shown.getTime()) setVisible(m);
  };

  const { expanded, anchors, pager } = st;
  // The pager is 44 pixels high for a week and 6 × 44 = 264 for a month, which always has six
  // rows. The handle's fling sets the mode by direction, while its tap and the title toggle it.
  return (
    <Box data-ke="cal-pane" data-expanded={expanded} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <StripHeader
        month={visible}
        expanded={expanded}
        onPrev={() => step(-1)}
        onNext={() => step(+1)}
        onToggle={() => setExpanded(!expanded)}
      />
      <WeekdayLabels />
      <CalPager
        controller={pager}
        height={expanded ? ROW_HEIGHT * 6 : ROW_HEIGHT}
        onPageChanged={onPageChanged}
        renderPage={(p) =>
          expanded ? (
            <MonthGrid month={monthForPage(anchors, p)} selected={selected} counts={counts} onSelect={setSelected} />
          ) : (
            <WeekRow start={weekForPage(anchors, p)} selected={selected} counts={counts} onSelect={setSelected} />
          )
        }
      />
      <StripHandle onTap={() => setExpanded(!expanded)} onFling={(up) => setExpanded(!up)} />
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <DayAgenda day={selected} events={events} />
      </Box>
    </Box>
  );
}
