import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useBackCloses } from '@/core/shell/backCloses';

export const NAME_CANCEL = 'إلغاء';

export interface NameDialogProps {
  open: boolean;
  title: string;
  /** The field's text at the start. */
  initial: string;
  /** The placeholder of the field. */
  hint: string;
  /** A line under the field, when given. */
  helper?: string;
  okLabel: string;
  /** The trimmed text on the confirming button or the keyboard's done; none when dismissed. */
  onDone: (name: string | null) => void;
}

/** One name asked for: renaming a node or naming a new folder. */
export function NameDialog({ open, title, initial, hint, helper, okLabel, onDone }: NameDialogProps) {
  const [text, setText] = useState(initial);
  const dismiss = () => onDone(null);
  useBackCloses(open, dismiss);
  const submit = () => onDone(text.trim());
  return (
    <Dialog open={open} onClose={dismiss} fullWidth maxWidth="xs" data-ke="name-dialog">
      <DialogTitle sx={{ fontSize: 17, fontWeight: 800 }}>{title}</DialogTitle>
      <DialogContent>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={hint}
            helperText={helper}
            slotProps={{ htmlInput: { 'aria-label': hint, enterKeyHint: 'done', 'data-ke': 'name-field' } }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={dismiss}>{NAME_CANCEL}</Button>
        <Button variant="contained" data-ke="name-ok" onClick={submit}>
          {okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
