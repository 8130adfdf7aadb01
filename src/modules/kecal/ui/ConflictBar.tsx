/*
 * Draws the bar that lets the user settle a calendar conflict and passes the choice on to the
 * state layer. The list comes from useCalConflicts; a button calls choose, which awaits the
 * function from useCalResolveConflict with the uid of the first conflict. The bar takes nothing
 * off the list itself: it moves on to the next conflict, or disappears, when the list it reads
 * changes. A failure is logged and told in a toast, and the conflict stays.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, useTheme } from '@mui/material';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import { hex } from '@/core/design/colors';
import { useToast } from '@/core/design/toast';
import { valueOf } from '@/core/state/async';
import { useKe } from '@/core/state/KeScope';
import type { CalConflictChoice } from '@/modules/kecal/data/calRepo';
import { useCalConflicts, useCalResolveConflict } from '@/modules/kecal/state/hooks';
import { UNTITLED } from './OccurrenceCard';

export const CONFLICT_MINE = 'أبقِ نسختي';
export const CONFLICT_THEIRS = 'اعتمد نسخة الخادم';
export const CONFLICT_FAILED = 'تعذّر حفظ الاختيار — حاول مجدداً.';

/** Keeping one's own version overwrites someone else's: the button is amber. */
const AMBER = 0xfff5a623;
const ON_AMBER = 0xff1d1a2b;

/**
 * The || makes an empty summary read as UNTITLED, so the quotation marks are not left empty.
 */
export function conflictText(summary: string): string {
  return `تغيّر «${summary || UNTITLED}» على الخادم بعد تعديلك دون اتصال.`;
}

/**
 * Offline edits the server refused because its copy changed meanwhile, one at a time: the first is named with
 * its two choices, and a count tells how many more wait. One choice runs at a time.
 */
export function ConflictBar() {
  const { ke } = useTheme();
  // A list without a value counts as empty, so the bar stays hidden instead of showing a state of
  // its own.
  const conflicts = valueOf(useCalConflicts()) ?? [];
  const resolve = useCalResolveConflict();
  const toast = useToast();
  const log = useKe().log('kecal.screen');
  const [busy, setBusy] = useState(false);
  // Guards against a second click before React has rendered again: busy would still be false in
  // that closure, whereas the ref changes at once. busy exists beside it to disable the buttons.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as at creation because React's strict mode runs the cleanup and then the
    // effect again in development; without this line the ref would stay false on a mounted bar.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const first = conflicts[0];
  // Comes after the hooks, which have to run in the same order whether or not there is a conflict.
  if (!first) return null;
  const more = conflicts.length - 1;

  const choose = async (keep: CalConflictChoice) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // first belongs to the render whose button was clicked, so the choice applies to the
      // conflict the user was looking at, even if the list changes during the wait.
      await resolve(first.vevent.uid, keep);
    } catch (e) {
      log.warn(`resolving a calendar conflict (${keep}) failed`, e);
      // The warning above is written in either case; the toast is held back once the bar has been
      // unmounted, as the user has left the screen it refers to.
      if (mounted.current) toast(CONFLICT_FAILED);
    } finally {
      // In finally, so a failed choice can be tried again. The ref is reset even after unmounting,
      // while the state is set on a mounted bar only.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // dir="ltr" keeps the plus sign in front of the number in right-to-left text. The amber button
  // repeats its colours for hover and disabled because MUI would otherwise swap in its own; when
  // disabled it is just dimmed.
  return (
    <Box
      data-ke="cal-conflict-bar"
      sx={{
        mx: 2,
        mt: 1,
        px: 1.5,
        py: 0.75,
        border: `1px solid ${ke.line}`,
        borderRadius: '12px',
        color: ke.muted,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SyncProblemOutlined sx={{ fontSize: 15, flex: 'none' }} />
        <Box data-ke="cal-conflict-text" sx={{ flex: 1, minWidth: 0, fontSize: 12, lineHeight: 1.35 }}>
          {conflictText(first.vevent.summary)}
        </Box>
        {more > 0 && (
          <Box
            data-ke="cal-conflict-more"
            dir="ltr"
            sx={{
              flex: 'none',
              px: 0.75,
              borderRadius: '8px',
              bgcolor: ke.line,
              fontSize: 11,
              fontWeight: 700,
              lineHeight: 1.6,
            }}
          >
            {`+${more}`}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>
        <Button
          data-ke="cal-conflict-theirs"
          size="small"
          disabled={busy}
          onClick={() => void choose('theirs')}
          sx={{ minWidth: 0, fontSize: 12 }}
        >
          {CONFLICT_THEIRS}
        </Button>
        <Button
          data-ke="cal-conflict-mine"
          size="small"
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => void choose('mine')}
          sx={{
            minWidth: 0,
            fontSize: 12,
            px: 1.5,
            py: 0.5,
            bgcolor: hex(AMBER),
            color: hex(ON_AMBER),
            '&:hover': { bgcolor: hex(AMBER) },
            '&.Mui-disabled': { bgcolor: hex(AMBER), color: hex(ON_AMBER), opacity: 0.5 },
          }}
        >
          {CONFLICT_MINE}
        </Button>
      </Box>
    </Box>
  );
}
