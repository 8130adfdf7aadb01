import { createContext, ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { CalEvent, CalOccurrence } from '@/modules/kecal/data/calTypes';
import { EventDetailsSheet } from './EventDetailsSheet';
import { EventEditorSheet } from './EventEditorSheet';

/** The calendar's two sheets; each promise settles when its sheet has closed. */
export interface CalSheets {
  /** The editor: for `existing`, or a new event on `initialDay` (today when none). */
  openEditor(existing?: CalEvent, initialDay?: Date): Promise<void>;
  openDetails(occurrence: CalOccurrence): Promise<void>;
}

type Open =
  { kind: 'editor'; existing?: CalEvent; initialDay?: Date } | { kind: 'details'; occurrence: CalOccurrence } | null;

const SheetsContext = createContext<CalSheets | null>(null);

/** The calendar screens' sheets: one at a time; the details' edit replaces them with the editor. */
export function CalSheetsProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open>(null);
  const done = useRef<(() => void) | null>(null);
  const show = useCallback((next: Open) => {
    done.current?.();
    setOpen(next);
    return new Promise<void>((resolve) => (done.current = resolve));
  }, []);
  const close = useCallback(() => {
    setOpen(null);
    done.current?.();
    done.current = null;
  }, []);
  const sheets = useMemo<CalSheets>(
    () => ({
      openEditor: (existing, initialDay) => show({ kind: 'editor', existing, initialDay }),
      openDetails: (occurrence) => show({ kind: 'details', occurrence }),
    }),
    [show],
  );
  return (
    <SheetsContext.Provider value={sheets}>
      {children}
      <EventEditorSheet
        open={open?.kind === 'editor'}
        existing={open?.kind === 'editor' ? open.existing : undefined}
        initialDay={open?.kind === 'editor' ? open.initialDay : undefined}
        onClose={close}
      />
      <EventDetailsSheet
        open={open?.kind === 'details'}
        occurrence={open?.kind === 'details' ? open.occurrence : null}
        onClose={close}
        onEdit={(event) => setOpen({ kind: 'editor', existing: event })}
      />
    </SheetsContext.Provider>
  );
}

/** The sheets of the calendar screen this element is in. */
export function useCalSheets(): CalSheets {
  const sheets = useContext(SheetsContext);
  if (!sheets) throw new Error('useCalSheets outside CalSheetsProvider');
  return sheets;
}
