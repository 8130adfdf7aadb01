import { ReactNode, useState } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowForward from '@mui/icons-material/ArrowForward';
import SearchOff from '@mui/icons-material/SearchOff';
import { Link } from 'react-router';
import { Button } from '@mui/material';
import { KeEmpty } from '@/core/design/kit';
import { usePageInfo, usePop } from './KeNavHost';

export interface KePageProps {
  title?: string;
  actions?: ReactNode;
  /** What the back arrow does; by default it goes back one page. */
  onBack?: () => void;
  /** The back arrow's action on a page with nothing beneath it (none: no arrow there). */
  backAlone?: () => void;
  /** Shown in place of the back arrow (an editor's close control). */
  leading?: ReactNode;
  children: ReactNode;
}

/** A page: a top bar with the title (and back when there is a page below), then a scrolling body. */
export function KePage({ title, actions, onBack, backAlone, leading, children }: KePageProps) {
  const info = usePageInfo();
  const pop = usePop();
  const back = info?.canPop ? (onBack ?? (() => void pop())) : backAlone;
  // The top bar lifts a little (0.5) while content scrolls under it.
  const [under, setUnder] = useState(false);
  return (
    <>
      {title !== undefined && (
        <AppBar position="static" sx={{ boxShadow: under ? '0 0.5px 1.5px rgba(0,0,0,0.18)' : 'none', zIndex: 1 }}>
          <Toolbar sx={{ gap: 1 }}>
            {leading ??
              (back && (
                <IconButton edge="start" aria-label="رجوع" onClick={back} color="inherit">
                  <ArrowForward />
                </IconButton>
              ))}
            <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: 19, fontWeight: 800 }} noWrap>
              {title}
            </Typography>
            {actions}
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        onScroll={(e) => setUnder(e.currentTarget.scrollTop > 0)}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {children}
      </Box>
    </>
  );
}

export function NotFoundPage() {
  return (
    <KePage title="غير موجود">
      <KeEmpty
        icon={SearchOff}
        title="الصفحة غير موجودة"
        action={
          <Button variant="outlined" component={Link} to="/home" replace>
            الرئيسية
          </Button>
        }
      />
    </KePage>
  );
}
