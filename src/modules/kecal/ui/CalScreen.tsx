/*
 * Draws the calendar tab: a switch between the month pane and the upcoming list, with the bars for
 * repair and conflicts above and a button for a new event over both. The selected day and the
 * visible month come from the container's state, so they outlive the screen, while the chosen view
 * is local and starts at the month each time. The body is a component of its own because it uses
 * the sheets that `CalScreen` provides around it. A request in the URL is carried from one screen
 * to the next by a flag in the container.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Fab, IconButton, ToggleButton, ToggleButtonGroup, Tooltip } from '@mui/material';
import Add from '@mui/icons-material/Add';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import TodayOutlined from '@mui/icons-material/TodayOutlined';
import { useLocation, useNavigate } from 'react-router';
import { hex, keColors } from '@/core/design/colors';
import { KePage } from '@/core/shell/KePage';
import { keProvider } from '@/core/state/container';
import { useKe } from '@/core/state/KeScope';
import { CAL_TITLE } from '@/modules/kecal/module';
import { useCalAuthDead, useCalSelectedDay, useCalSetup, useCalVisibleMonth } from '@/modules/kecal/state/hooks';
import { _monthStart } from '@/modules/kecal/state/dates';
import { dayOf } from './calGrid';
import { ConflictBar } from './ConflictBar';
import { MonthPane } from './MonthPane';
import { RepairBar, repairBarShown, useRepairRetry } from './RepairBar';
import { CalSheetsProvider, useCalSheets } from './sheets';
import { UpcomingView } from './UpcomingView';

export const TODAY_TOOLTIP = 'اليوم';
export const MONTH_VIEW = 'الشهر';
export const UPCOMING_VIEW = 'القادم';
export const NEW_EVENT = 'حدث جديد';
const CAL_PATH = '/cal';

/**
 * A new-event request ("/cal?new=1") on its way: the screen that read it drops the query, which shows the screen of
 * "/cal" anew, and whichever screen is shown then opens the editor once.
 */
const newEventRequestProvider = keProvider('calNewEventRequestProvider', () => ({ pending: false }));

/**
 * The calendar tab: the month view or the upcoming list, the repair and conflict bars when needed, and the
 * new-event button.
 */
export function CalScreen() {
  return (
    <CalSheetsProvider>
      <CalScreenBody />
    </CalSheetsProvider>
  );
}

/**
 * Serves a request in two runs. With "?new=1" the effect raises the flag and replaces the
 * location; the run for plain "/cal" finds the flag, lowers it and opens the editor. The flag is
 * not component state, because the navigation may mount a new screen and that state would be lost.
 */
function useOpenNewOnRequest() {
  const location = useLocation();
  const request = useKe().read(newEventRequestProvider);
  const navigate = useNavigate();
  const sheets = useCalSheets();
  // The editor opens on the day selected when the request is served.
  const [selected] = useCalSelectedDay();
  // A ref, so that the timer reads the latest day without the effect depending on it.
  const day = useRef(selected);
  day.current = selected;
  const asked = location.pathname === CAL_PATH && new URLSearchParams(location.search).get('new') === '1';
  useEffect(() => {
    if (asked) request.pending = true;
    if (!request.pending) return;
    // After the frame, and only while this screen is still shown.
    const t = setTimeout(() => {
      // In place of the request, so that going back does not ask again.
      if (asked) return void navigate(CAL_PATH, { replace: true });
      // Lowered before the editor opens, so a later run of the effect finds nothing to do and the
      // editor opens once.
      request.pending = false;
      void sheets.openEditor(undefined, day.current);
    }, 0);
    // Cancels the step when the screen goes away or a dependency changes. The flag is still up
    // then, so the next run, here or in a new screen, starts it again.
    return () => clearTimeout(t);
  }, [asked, request, navigate, sheets]);
}

function CalScreenBody() {
  const sheets = useCalSheets();
  const setup = useCalSetup();
  const authDead = useCalAuthDead();
  const [selected, setSelected] = useCalSelectedDay();
  const [, setVisible] = useCalVisibleMonth();
  // 0 is the month view, 1 the upcoming list.
  const [view, setView] = useState(0);
  const repair = useRepairRetry();
  useOpenNewOnRequest();

  const jumpToToday = () => {
    // Read at the tap, so a screen left open past midnight goes to the new day.
    const today = dayOf(new Date());
    setSelected(today);
    setVisible(_monthStart(today));
  };

  const actions = (
    <Tooltip title={TODAY_TOOLTIP}>
      <IconButton data-ke="cal-today" color="inherit" aria-label={TODAY_TOOLTIP} onClick={jumpToToday}>
        <TodayOutlined />
      </IconButton>
    </Tooltip>
  );

  // An exclusive toggle group reports null when the chosen button is pressed again; that is
  // ignored, so one view is always chosen. The new-event button lies outside the switch and uses
  // the selected day in either view.
  return (
    <KePage title={CAL_TITLE} actions={actions}>
      <Box data-ke="cal-screen" sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        {repairBarShown(setup, authDead) && <RepairBar authDead={authDead} busy={repair.busy} onRetry={repair.retry} />}
        <ConflictBar />
        <ToggleButtonGroup
          data-ke="cal-views"
          exclusive
          fullWidth
          size="small"
          value={view}
          onChange={(_, v: number | null) => v !== null && setView(v)}
          sx={{ px: 2, pt: 1, pb: 0.5, flex: 'none' }}
        >
          <ToggleButton data-ke="cal-view-month" value={0} sx={{ gap: 0.75 }}>
            <CalendarMonthOutlined fontSize="small" />
            {MONTH_VIEW}
          </ToggleButton>
          <ToggleButton data-ke="cal-view-upcoming" value={1} sx={{ gap: 0.75 }}>
            <EventNoteOutlined fontSize="small" />
            {UPCOMING_VIEW}
          </ToggleButton>
        </ToggleButtonGroup>
        <Box sx={{ flex: 1, minHeight: 0 }}>{view === 0 ? <MonthPane /> : <UpcomingView />}</Box>
        <Fab
          data-ke="cal-new-event"
          variant="extended"
          onClick={() => void sheets.openEditor(undefined, selected)}
          sx={{
            position: 'absolute',
            bottom: 16,
            insetInlineEnd: 16,
            gap: 0.75,
            bgcolor: hex(keColors.orange),
            color: '#fff',
            '&:hover': { bgcolor: hex(keColors.orange) },
          }}
        >
          <Add />
          {NEW_EVENT}
        </Fab>
      </Box>
    </KePage>
  );
}
