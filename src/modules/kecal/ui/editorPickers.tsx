// The editor's date and time pickers: a dialog with a calendar or a 24-hour clock in Arabic, right to left,
// that answers the picked value on "تم" and nothing on "إلغاء" or when dismissed.
import { useState } from 'react';
import { Button, Dialog, DialogActions } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { ar } from 'date-fns/locale/ar';
import { PICK_MAX, PICK_MIN } from './editorModel';

export const PICK_OK = 'تم';
export const PICK_CANCEL = 'إلغاء';

export type EditorPickKind = 'date' | 'time';

export interface EditorPickerProps {
  kind: EditorPickKind;
  /** The row's value the picker starts at. */
  value: Date;
  onPick(value: Date): void;
  onCancel(): void;
}

/** A picker dialog for one row's date or time; the caller mounts it while the picker is open. */
export function EditorPicker({ kind, value, onPick, onCancel }: EditorPickerProps) {
  const [current, setCurrent] = useState(value);
  const change = (next: Date | null) => {
    if (next && !Number.isNaN(next.getTime())) setCurrent(next);
  };
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ar}>
      <Dialog open onClose={onCancel} slotProps={{ paper: { 'data-ke': 'editor-picker' } as object }}>
        {kind === 'date' ? (
          <DateCalendar value={current} onChange={change} minDate={PICK_MIN} maxDate={PICK_MAX} />
        ) : (
          <MultiSectionDigitalClock value={current} onChange={change} ampm={false} views={['hours', 'minutes']} />
        )}
        <DialogActions>
          <Button onClick={onCancel}>{PICK_CANCEL}</Button>
          <Button data-ke="editor-picker-ok" onClick={() => onPick(current)} sx={{ fontWeight: 800 }}>
            {PICK_OK}
          </Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}
