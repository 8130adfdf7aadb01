/*
 * Lets a user enter a meeting by typing or pasting a link or a code. The hook keeps one number
 * that says whether the drawer is shown and which opening it is, and hands the page an `open`
 * function with the drawer to render. The drawer's body holds the text and its error; on submit it
 * parses the text against the meeting host, and either shows the error and stays, or closes the
 * drawer and pushes the pre-join page.
 */
import { ReactElement, useCallback, useState } from 'react';
import { Box, Button, Drawer, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import ContentPaste from '@mui/icons-material/ContentPaste';
import { usePush } from '@/core/shell/KeNavHost';
import { useKe } from '@/core/state/KeScope';
import { useMeetHost } from '@/modules/kemeet/state/hooks';
import { parseJoinInput } from '@/modules/kemeet/util/joinInput';
import { useBackCloses } from '@/core/shell/backCloses';
import { JOIN_BAD, JOIN_GO, JOIN_HINT, JOIN_PASTE, JOIN_TITLE, joinPath } from './hubTexts';

/** The join sheet: `open()` shows it; `sheet` is rendered by the page that opens it. */
export function useJoinSheet(): { open: () => void; sheet: ReactElement } {
  // The sign tells whether the sheet is shown, the absolute value counts the openings: 0 before
  // the first, then 1, -1 when closed, 2 when opened again. The body's key is the absolute value,
  // so going from 1 to -1 keeps the text in place while the drawer slides out, and 2 mounts a
  // fresh body.
  const [shown, setShown] = useState(0);
  const open = useCallback(() => setShown((n) => Math.abs(n) + 1), []);
  // Closing twice is harmless: -1 stays -1.
  const close = useCallback(() => setShown((n) => -Math.abs(n)), []);
  useBackCloses(shown > 0, close);
  const sheet = (
    <Drawer anchor="bottom" open={shown > 0} onClose={close} slotProps={{ paper: { sx: sheetPaper } }}>
      {/* A new content each time it opens: the field and its error start empty. */}
      {shown !== 0 && <JoinSheetBody key={Math.abs(shown)} onDone={close} />}
    </Drawer>
  );
  return { open, sheet };
}

export const sheetPaper = { borderTopLeftRadius: 22, borderTopRightRadius: 22, pb: '16px' } as const;

export function DragHandle() {
  return <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: '10px', mb: '8px' }} />;
}

function JoinSheetBody({ onDone }: { onDone: () => void }) {
  const c = useKe();
  const push = usePush();
  const meetHost = useMeetHost();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);

  const paste = async () => {
    try {
      const pasted = await c.services.clipboard.readText();
      // An empty clipboard leaves the typed text and its error as they are.
      if (pasted === '') return;
      setText(pasted);
      setError(null);
    } catch (e) {
      c.log('kemeet.join').debug('the clipboard could not be read', e);
    }
  };

  const submit = () => {
    // Null means that no slug could be found in the text. The text is judged only here, not while
    // typing.
    const slug = parseJoinInput(text, meetHost);
    if (slug === null) {
      setError(JOIN_BAD);
      return;
    }
    onDone();
    push(joinPath(slug));
  };

  return (
    <Box data-ke="join-sheet" sx={{ px: '16px' }}>
      <DragHandle />
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, mb: '12px' }}>
        {JOIN_TITLE}
      </Typography>
      <TextField
        fullWidth
        autoFocus
        value={text}
        placeholder={JOIN_HINT}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(e) => {
          setText(e.target.value);
          if (error !== null) setError(null);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            submit();
          }
        }}
        slotProps={{
          htmlInput: { 'aria-label': JOIN_HINT, enterKeyHint: 'go', dir: 'auto' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={JOIN_PASTE}>
                  <IconButton aria-label={JOIN_PASTE} edge="end" onClick={() => void paste()}>
                    <ContentPaste />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Button fullWidth variant="contained" onClick={submit} sx={{ mt: '14px', height: 48, fontWeight: 800 }}>
        {JOIN_GO}
      </Button>
    </Box>
  );
}
