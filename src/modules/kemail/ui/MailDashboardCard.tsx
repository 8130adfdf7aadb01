/*
 * Draws the inbox card of the home screen. `MailDashboardCard` reads the sign-in state and the
 * mail glance, then settles on nothing, a placeholder body, or the loaded body. Both bodies sit in
 * the same `GlanceCard` frame, so the header stays in place while loading turns into rows. A tap
 * on the frame goes to the mail tab, while a tap on a row pushes that message's conversation. The
 * card keeps no state of its own.
 */
import { ReactNode } from 'react';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import AttachFile from '@mui/icons-material/AttachFile';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { isSignedIn } from '@/core/auth/state';
import { useAuthState } from '@/core/auth/useAuth';
import { Argb, hex, keColors, withOpacity } from '@/core/design/colors';
import { KeAvatar, KeBadge, KeCard } from '@/core/design/kit';
import { accentOf } from '@/core/module/module';
import { useGo, usePush } from '@/core/shell/KeNavHost';
import type { EmailHeader } from '@/modules/kemail/data/models';
import { MAIL_TITLE } from './mailTitle';
import { useMailGlance } from '@/modules/kemail/state/hooks';
import { keMailRelativeTime } from './mailTime';

// The home card is eager (it loads with the home screen): it imports no screen file of the module.

export const NO_RECENT_MAIL = 'لا نشاط بريدي حديث';
/**
 * ARGB with the alpha in the top byte, the form that `hex` and `withOpacity` are given here. It
 * stands in when `accentOf` has nothing for the module.
 */
const FALLBACK_ACCENT = 0xff6a5bff;

/** The second line of a summary row: the subject, then the preview's first line when it has one. */
export function glanceLine(h: EmailHeader): string {
  // For subject "Plan" and preview "Hello\nBob", `i` is 5, `first` is "Hello" and the line reads
  // "Plan — Hello". A preview that is empty or begins with a line break leaves `first` empty, so
  // the subject stands alone without a dangling dash.
  const i = h.preview.indexOf('\n');
  const first = (i === -1 ? h.preview : h.preview.slice(0, i)).trim();
  return first ? `${h.subjectDisplay} — ${first}` : h.subjectDisplay;
}

/**
 * `minWidth: 0` lets a flex child shrink below the width of its text. Without it a long sender or
 * subject would push its neighbours out instead of ending in an ellipsis.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** The inbox on the home screen: the unread count and the three newest messages of the primary tab. */
export function MailDashboardCard() {
  // The hooks run before the early returns below, because React needs the same hooks in the same
  // order on each render.
  const auth = useAuthState();
  const glance = useMailGlance();
  const push = usePush();
  const accent = accentOf('kemail') ?? FALLBACK_ACCENT;
  if (!isSignedIn(auth)) return null;
  if (glance.kind === 'loading') return <GlanceCard accent={accent} body={<GlancePlaceholder />} />;
  // An error hides the whole card rather than showing a message on the home screen. This check
  // also has to come before the destructuring below, which needs a value that is not null.
  if (glance.kind === 'error' || glance.value === null) return null;
  const { unread, recent } = glance.value;
  return (
    <GlanceCard
      accent={accent}
      unread={unread}
      body={
        recent.length === 0 ? (
          <Typography sx={{ mt: '12px', fontSize: 14, color: 'text.secondary' }}>{NO_RECENT_MAIL}</Typography>
        ) : (
          <Box sx={{ mt: '8px' }}>
            {recent.map((h) => (
              <GlanceRow key={h.id} header={h} onTap={() => push(`/mail/thread/${encodeURIComponent(h.threadId)}`)} />
            ))}
          </Box>
        )
      }
    />
  );
}

/**
 * `unread` defaults to 0, so the loading card, which passes no count, shows no badge. The tap
 * handler covers the whole card, body included, which is why a row has to stop its own click from
 * reaching it.
 */
function GlanceCard({ accent, body, unread = 0 }: { accent: Argb; body: ReactNode; unread?: number }) {
  const { ke } = useTheme();
  const go = useGo();
  return (
    <Box data-ke="mail-card">
      <KeCard onTap={() => go('/mail')}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box
            sx={{
              width: 34,
              height: 34,
              borderRadius: '10px',
              bgcolor: withOpacity(accent, 0.12),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <MailOutlined sx={{ fontSize: 20, color: hex(accent) }} />
          </Box>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800 }}>
            {MAIL_TITLE}
          </Typography>
          {unread >= 1 && <KeBadge text={`${unread} غير مقروءة`} color={keColors.orange} />}
          <Box sx={{ flex: 1 }} />
          <ChevronLeft sx={{ fontSize: 20, color: ke.muted }} />
        </Box>
        {body}
      </KeCard>
    </Box>
  );
}

function GlancePlaceholder() {
  const { ke } = useTheme();
  // White on a dark theme and black on a light one, at 6% opacity, so the bars stay faint against
  // either background.
  const tint = withOpacity(ke.brightness === 'dark' ? 0xffffffff : 0xff000000, 0.06);
  return (
    <Box data-ke="mail-card-placeholder" aria-busy="true" sx={{ mt: '8px' }}>
      {[0, 1, 2].map((i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '8px' }}>
          <Box sx={{ width: 30, height: 30, borderRadius: '50%', bgcolor: tint, flex: 'none' }} />
          <Box sx={{ flex: 1, height: 11, borderRadius: '6px', bgcolor: tint }} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Read state is carried by several marks together: the dot, the weight of the texts, their colour
 * and their opacity. A change to one of them should keep the others in step.
 */
function GlanceRow({ header: h, onTap }: { header: EmailHeader; onTap: () => void }) {
  const { ke } = useTheme();
  const unread = !h.seen;
  const orange = hex(keColors.orange);
  return (
    <ButtonBase
      component="div"
      data-ke="mail-card-row"
      onClick={(e) => {
        // The row opens its conversation, not the mail tab behind the card.
        e.stopPropagation();
        onTap();
      }}
      sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: '10px', py: '8px', textAlign: 'start' }}
    >
      <KeAvatar name={h.fromDisplay} size={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          {unread && (
            <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: orange, flex: 'none' }} data-ke="dot" />
          )}
          <Typography sx={{ ...oneLine, flex: 1, fontSize: 14, fontWeight: 700, opacity: unread ? 1 : 0.88 }}>
            {h.fromDisplay}
          </Typography>
          <Typography
            sx={{ flex: 'none', fontSize: 12, fontWeight: unread ? 700 : 400, color: unread ? orange : ke.muted }}
          >
            {keMailRelativeTime(h.receivedAt)}
          </Typography>
        </Box>
        <Typography
          data-ke="mail-card-line"
          sx={{
            ...oneLine,
            fontSize: 13,
            fontWeight: unread ? 600 : 400,
            color: unread ? ke.text : ke.muted,
            opacity: unread ? 0.8 : 1,
          }}
        >
          {glanceLine(h)}
        </Typography>
      </Box>
      {h.hasAttachment && <AttachFile sx={{ fontSize: 16, color: ke.muted, flex: 'none' }} />}
    </ButtonBase>
  );
}
