import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { type Argb, hex, withOpacity } from '@/core/design/colors';

/** One way of the glow; the dot runs it forwards and backwards without end. */
export const PULSE_MS = 1100;

// The glow at v = 0 (opacity 0.55, spread 1, blur 2) and v = 1 (opacity 0, spread 4, blur 8), so it grows and fades
// in one run and shrinks back in the next.
const glow = (color: Argb) => keyframes`
  from { box-shadow: 0 0 2px 1px ${withOpacity(color, 0.55)}; }
  to { box-shadow: 0 0 8px 4px ${withOpacity(color, 0)}; }
`;

export interface PulseDotProps {
  color: Argb;
  /** The diameter in pixels. */
  size: number;
}

/** A small dot with a glow that pulses: something live (a recording, an active control, a live room). */
export function PulseDot({ color, size }: PulseDotProps) {
  return (
    <Box
      component="span"
      data-ke="pulse-dot"
      sx={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: hex(color),
        animation: `${glow(color)} ${PULSE_MS}ms linear infinite alternate`,
      }}
    />
  );
}
