// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { compile, middleware, Middleware, prefixer, serialize, stringify } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import {
  AppBar,
  Autocomplete,
  Avatar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Card,
  Checkbox,
  Chip,
  CircularProgress,
  CssBaseline,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  OutlinedInput,
  Skeleton,
  Snackbar,
  Switch,
  Tab,
  Tabs,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { Brightness } from './colors';
import { KeBadge, KeCard, KeEmpty, KeErrorView, KeSection, KeSkeleton } from './kit';
import { keTheme } from './theme';
import { flipsOnlyEdges, mayFlip, rtlStyles } from './rtlStyles';

/** What emotion's stylis pipeline makes of `css` with `plugin` as the right-to-left step. */
function run(css: string, plugin: Middleware | null): string {
  // The order matters: the prefixer runs first, so the plugin gets the prefixed copies too, and
  // stringify comes last to print what the plugin left on the node. With null the middle step
  // drops out, which gives the unflipped text used as the baseline.
  const plugins = plugin ? [prefixer, plugin, stringify] : [prefixer, stringify];
  return serialize(compile(css), middleware(plugins));
}

/** Every rule emotion inserts while rendering a screenful of the app's themed components with `plugin`. */
function insertedRules(brightness: Brightness, plugin: Middleware): string[] {
  // Kept in insertion order, because the caller compares two such lists index by index.
  const rules: string[] = [];
  const container = document.createElement('div');
  document.head.appendChild(container);
  // A new cache for each call makes emotion insert everything again instead of skipping styles it
  // already knows. Giving stylisPlugins replaces emotion's default list, so the prefixer has to be
  // named here. The key is part of the class names and must be the same in both runs, or no
  // selector would match.
  const cache = createCache({ key: 'kertl', container, stylisPlugins: [prefixer, plugin] });
  // Bound to the sheet because the method is about to be replaced on the object, and the original
  // still needs its own `this`.
  const insert = cache.sheet.insert.bind(cache.sheet);
  // Has to be in place before render, since emotion inserts rules while components render. The
  // rule is recorded first and then passed on, so the document is styled as usual.
  cache.sheet.insert = (rule) => {
    rules.push(rule);
    insert(rule);
  };
  // The Autocomplete, Snackbar and Dialog are open so that their contents mount and insert their
  // styles. The Box gives physical values on purpose: a left margin, left alignment and a
  // four-corner radius are all things a flip rewrites.
  const view = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={keTheme(brightness)}>
        <CssBaseline />
        <AppBar position="static">
          <Toolbar>
            <IconButton edge="start" aria-label="قائمة">
              <FolderOutlined />
            </IconButton>
            <Typography variant="h6">البريد</Typography>
            <Badge badgeContent={3} color="secondary">
              <Avatar>ك</Avatar>
            </Badge>
          </Toolbar>
        </AppBar>
        <Tabs value={0}>
          <Tab label="الوارد" />
          <Tab label="المرسل" />
        </Tabs>
        <Box sx={{ p: 2, ml: 1, textAlign: 'left', borderRadius: '4px 0 0 4px', boxShadow: 2 }}>
          <Button variant="contained" startIcon={<FolderOutlined />}>
            حفظ
          </Button>
          <Button variant="outlined" endIcon={<FolderOutlined />}>
            إلغاء
          </Button>
          <Button>نص</Button>
          <TextField label="البريد" helperText="مطلوب" error />
          <TextField
            label="بحث"
            variant="filled"
            slotProps={{ input: { startAdornment: <InputAdornment position="start">@</InputAdornment> } }}
          />
          <OutlinedInput placeholder="كلمة المرور" endAdornment={<InputAdornment position="end">x</InputAdornment>} />
          <Autocomplete open options={['أ', 'ب']} renderInput={(p) => <TextField {...p} label="اختر" />} />
          <Chip label="وسم" onDelete={() => undefined} avatar={<Avatar>و</Avatar>} />
          <Chip label="مخطط" variant="outlined" size="small" />
          <Checkbox defaultChecked />
          <Switch defaultChecked />
          <CircularProgress />
          <LinearProgress />
          <Skeleton variant="rounded" width={40} />
          <Card>بطاقة</Card>
          <List>
            <ListItemButton selected divider>
              <ListItemIcon>
                <FolderOutlined />
              </ListItemIcon>
              <ListItemText primary="ملف" secondary="أمس" />
            </ListItemButton>
          </List>
          <KeCard onTap={() => undefined}>محتوى</KeCard>
          <KeSection title="الأحدث" actionLabel="الكل" onAction={() => undefined} />
          <KeEmpty icon={FolderOutlined} title="لا شيء" subtitle="فارغ" />
          <KeErrorView message="خطأ" onRetry={() => undefined} />
          <KeBadge text="جديد" />
          <KeSkeleton lines={2} height={12} />
        </Box>
        <BottomNavigation showLabels value={0}>
          <BottomNavigationAction label="البريد" icon={<FolderOutlined />} />
          <BottomNavigationAction label="التقويم" icon={<FolderOutlined />} />
        </BottomNavigation>
        <Snackbar open message="تم الحفظ" action={<Button size="small">تراجع</Button>} />
        <Dialog open>
          <DialogTitle>حذف</DialogTitle>
          <DialogContent>متأكد؟</DialogContent>
          <DialogActions>
            <Button>لا</Button>
            <Button color="error">نعم</Button>
          </DialogActions>
        </Dialog>
      </ThemeProvider>
    </CacheProvider>,
  );
  // Unmounting also takes away what the open dialog and popup rendered outside the view, so the
  // next run starts from an empty page. The rules are already plain strings and outlive the cache.
  view.unmount();
  container.remove();
  return rules;
}

/** A generator of small style sheets made of the pieces the flip reacts to, and of ones near them. */
function randomSheets(count: number): string[] {
  // A fixed start inside the function gives the same sheets on each call with the same count, so a
  // failure can be repeated and both generated tests read the same 3000 sheets.
  let seed = 0x2f6b1d;
  const pick = <T,>(items: readonly T[]): T => {
    // The mask keeps the low 31 bits, so the seed is never negative and the remainder is a valid
    // index into a non-empty list. Each pick advances the seed, so adding or moving one changes
    // the sheets made after it.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return items[seed % items.length];
  };
  // `3 px` is malformed on purpose: it counts as two parts, so three picks can give `margin:3 px
  // 1px 2px`, which has the four parts that trigger a swap.
  const values = ['0', '0px', '1px', '-2px', '10%', '.5em', '3 px', 'auto', 'inherit', 'calc(1px + 2px)', 'red'];
  const colors = ['red', '#fff', 'rgba(0, 0, 0, 0.2)', 'hsl(1, 2%, 3%)', 'currentColor'];
  const decl = (): string => {
    const v = () => pick(values);
    switch (pick([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])) {
      case 0:
        // Three or four values, to land on both sides of the four-value condition; the
        // `!important` variant puts one more word after the fourth.
        return `${pick(['margin', 'padding', 'border-width', 'scroll-margin'])}:${v()} ${v()} ${v()}${pick(['', ` ${v()}`, ` ${v()} !important`])}`;
      case 1:
        // Colours such as `rgba(0, 0, 0, 0.2)` have spaces inside their parentheses, which must
        // not be counted as separators between values.
        return `${pick(['border-color', 'outline-color', 'border-style'])}:${pick(colors)} ${pick(colors)} ${pick(colors)}${pick(['', ` ${pick(colors)}`])}`;
      case 2:
        return `border-radius:${v()}${pick(['', ` ${v()}`, ` / ${v()}`, ` ${v()} ${v()} ${v()}`])}`;
      case 3:
        return `${pick(['box-shadow', 'text-shadow'])}:${pick(['', 'inset ', ' '])}${v()} ${v()} ${pick(colors)}${pick(['', `,${v()} 1px red`])}`;
      case 4:
        return `${pick(['background', 'background-position', 'background-position-x'])}:${pick(['url(a.png) ', 'linear-gradient(red 10%, blue) ', ''])}${v()} ${v()}`;
      case 5:
        return `transform:${pick(['translate', 'translateX', 'translateY', 'scale', 'rotate'])}(${v()}${pick(['', `, ${v()}`])})`;
      case 6:
        return `${pick(['cursor:', 'direction:', 'float:', 'text-align:', 'clear:'])}${pick(['e-resize', 'nw-resize', 'ltr', 'rtl', 'left', 'right', 'none', 'start'])}`;
      case 7:
        // `x-left2` counts as an edge word, since only letters next to the word rule it out; the
        // mixed-case name checks that case is ignored.
        return `${pick(['left', 'right', 'inset-inline-start', 'margin-right', 'padding-left', 'Border-Left-Width', 'x-left2'])}:${v()}`;
      case 10:
        // Covers the word-boundary and address conditions: in `x(left,2px)` the text after the
        // word runs up to a closing parenthesis, so the word stays, while `top left` swaps and
        // `leftish` is no whole word.
        return `${pick(['transform-origin', 'float', 'width', 'grid-area'])}:${pick(['top left', 'LEFT', 'var(--left)', 'calc(var(--right) + 1px)', 'left)', 'x(left,2px)', 'leftish', 'right !important'])}`;
      case 8:
        // Escapes, characters outside ASCII and no-break spaces go through the odd-character
        // check; the others are declarations the prefixer expands or `direction` values in other
        // spellings.
        return `${pick(['user-select:none', 'content:"x"', 'appearance:none', 'transition:opacity 1s', 'display:flex', 'content:"\\200b"', 'content:"→ left"', 'font-family:"تجوال"', 'margin:1px\u00a02px 3px\u00a04px', 'direction:LTR', 'direction: rtl'])}`;
      // Only a pick of 9 gets here, as the other numbers have cases of their own.
      default:
        return `${pick(['/* @noflip */ ', '/* note */ ', ''])}${pick(['color', 'width', 'transform'])}:${v()}`;
    }
  };
  const block = (): string => {
    // One to four declarations: a pick of 2, for example, gives three, joined by semicolons.
    const body = Array.from({ length: 1 + (pick([0, 1, 2, 3]) as number) }, decl).join(';');
    // The shapes differ in how nodes reach the plugin: placeholder and read-only rules are copied
    // by the prefixer, `&:hover` nests a rule, and the at-rules wrap one. The whole array is built
    // before the pick, so its inner `decl()` calls use up seed steps whichever shape wins.
    return pick([
      `.a{${body}}`,
      `.a::placeholder{${body}}`,
      `.a:read-only{${body}}`,
      `.a{${body};&:hover{${decl()}}}`,
      `@media (min-width:1px){.a{${body}}}`,
      `@supports (display:grid){.a{${body}}}`,
      `@keyframes k{from{${body}}to{${decl()}}}`,
    ]);
  };
  return Array.from({ length: count }, () => Array.from({ length: 1 + pick([0, 1, 2]) }, block).join(''));
}

describe('rtlStyles', () => {
  it.each(['light', 'dark'] as const)(
    'inserts the same rules as the stock plugin for the themed components (%s)',
    (brightness) => {
      // Emotion derives class names from the styles before stylis runs, so both plugins get the
      // same selectors and a difference can only come from the flip step.
      const stock = insertedRules(brightness, rtlPlugin);
      const ours = insertedRules(brightness, rtlStyles);
      // Two empty lists would be equal as well, so this makes sure that the render did insert
      // rules.
      expect(stock.length).toBeGreaterThan(100);
      // Prints each differing pair on its own before the assertion below fails on the whole list.
      for (let i = 0; i < stock.length; i++)
        if (ours[i] !== stock[i]) console.log('STOCK ' + stock[i] + '\nOURS  ' + ours[i]);
      expect(ours).toEqual(stock);
      // The corpus has both kinds of rule: ones the flip changes and ones kept as they are.
      expect(stock.some((r) => /margin-right|padding-right|[^-]right:/.test(r))).toBe(true);
      // The predicates read flipped output here. A swap of left for right still leaves an edge
      // word behind, so such a rule is counted as it would be before the flip.
      expect(stock.filter((r) => !mayFlip(r)).length).toBeGreaterThan(stock.length / 4);
      expect(stock.filter((r) => flipsOnlyEdges(r)).length).toBeGreaterThan(20);
    },
  );

  // The second column says whether the stock flip changes the declaration. `padding:1px 2px 3px
  // 4px` becomes `1px 4px 3px 2px`, hence true; `padding:6px 16px` has no fourth value to swap,
  // hence false.
  it.each([
    ['margin-left:8px', true],
    ['padding:1px 2px 3px 4px', true],
    ['border-radius:1px 2px 3px 4px', true],
    ['border-radius:1px / 2px 3px', true],
    ['float:left', true],
    ['text-align:right', true],
    ['box-shadow:2px 1px red', true],
    ['box-shadow:inset -2px 1px red', true],
    ['text-shadow:1px 1px red', true],
    ['background-position:10% 50%', true],
    ['background-position-x:25%', true],
    ['cursor:e-resize', true],
    ['direction:ltr', true],
    ['transform:translate(14px, 16px) scale(1)', true],
    ['transform:translateX(-3px)', true],
    ['border-color:red green blue yellow', true],
    ['/* @noflip */ margin-left:8px', false],
    ['color:red', false],
    ['display:flex', false],
    ['width:calc(100% - 8px)', false],
    ['transform:rotate(45deg)', false],
    ['transform:translateY(4px)', false],
    ['padding:6px 16px', false],
    ['margin:0 0 0 0', false],
    ['border-radius:4px', false],
    ['box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14)', false],
    ['border-color:rgba(0, 0, 0, 0.23)', false],
    ['background-color:rgba(0, 0, 0, 0.5)', false],
    ['user-select:none', false],
    ['content:"\\200b"', false],
    ['content:"←"', false],
    ['direction:ltr;margin-left:0', true],
  ])('matches the stock plugin on %s (flipped: %s)', (declaration, flips) => {
    // The same declaration is tried in a plain rule, in a placeholder rule that the prefixer
    // copies, and inside keyframes. `user-select:none` adds a neighbour that gains vendor
    // prefixes.
    for (const sheet of [
      `.a{${declaration}}`,
      `.a::placeholder{user-select:none;${declaration}}`,
      `@keyframes k{from{${declaration}}to{user-select:none}}`,
    ]) {
      const stock = run(sheet, rtlPlugin);
      expect(run(sheet, rtlStyles)).toBe(stock);
      // Compares the stock plugin with no plugin at all, so the table's own claim is tested and
      // not just the agreement of the two plugins.
      expect(stock !== run(sheet, null)).toBe(flips);
    }
  });

  it('matches the stock plugin on generated sheets, kept, swapped and flipped alike', () => {
    let kept = 0;
    let swapped = 0;
    for (const sheet of randomSheets(3000)) {
      const stock = run(sheet, rtlPlugin);
      // The sheet is passed as the message, so a failure shows the input that caused it.
      expect(run(sheet, rtlStyles), sheet).toBe(stock);
      // Counted on the whole source sheet, so one block that needs the full flip takes its sheet
      // out of both counts.
      if (!mayFlip(sheet)) kept++;
      else if (flipsOnlyEdges(sheet)) swapped++;
    }
    // Guards the generator: if its pieces change so that one path is hardly reached, the
    // comparison above would still pass but prove little.
    expect(kept).toBeGreaterThan(100);
    expect(swapped).toBeGreaterThan(100);
  });

  it('never claims text is left alone when the flip changes it', () => {
    for (const sheet of randomSheets(3000)) {
      // Printed without the prefixer, so that the predicate judges text in the form stylis writes.
      const text = serialize(compile(sheet), stringify);
      // Checked in one direction only. A true answer for text that stays the same is allowed and
      // costs just the full flip: `margin:1px 2px 3px 2px` has four values but swaps into itself.
      if (!mayFlip(text)) expect(run(text, rtlPlugin), text).toBe(run(text, null));
    }
  });
});
