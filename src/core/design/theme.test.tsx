// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Autocomplete, TextField, ThemeProvider } from '@mui/material';
import { keTheme } from './theme';

describe('keTheme', () => {
  it.each(['light', 'dark'] as const)('gives the toolkit its Arabic texts (%s)', (brightness) => {
    // An open list without options makes the toolkit show its own "no options" text, which the
    // theme's locale supplies.
    render(
      <ThemeProvider theme={keTheme(brightness)}>
        <Autocomplete open options={[]} renderInput={(p) => <TextField {...p} label="بحث" />} />
      </ThemeProvider>,
    );
    // getByText throws by itself unless exactly one element matches.
    expect(screen.getByText('لا توجد خيارات')).toBeTruthy();
  });
});
