/*
 * Draws the inbox tabs as a row of pills that scrolls sideways when it is too narrow. The parent
 * owns the selected tab and the counts; a tap only reports the wanted tab, and the highlight moves
 * when the parent passes it back as `selected`. Each count goes through one function that decides
 * whether a badge appears and shortens large numbers, so missing counts simply leave the pills
 * without badges.
 */
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import MailOutline from '@mui/icons-material/MailOutlined';
import ApartmentOutlined from '@mui/icons-material/ApartmentOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { MailTab, type MailTabName } from '@/modules/kemail/data/models';

/**
 * Typed by tab name, so a tab name added to the type without an icon here fails to compile.
 */
const TAB_ICONS: Readonly<Record<MailTabName, SvgIconComponent>> = {
  primary: MailOutline,
  internal: ApartmentOutlined,
  updates: NotificationsNoneOutlined,
  promos: LocalOfferOutlined,
  social: GroupsOutlined,
};

/** The badge text of a tab's count: none for 0 or less, "99+" above 99. */
export function tabCountText(count: number | undefined): string | null {
  // Undefined covers two cases alike: no counts have come yet, or they have no entry for this tab.
  if (count === undefined || count <= 0) return null;
  // 99 is still written out; 100 becomes "99+", which keeps the badge narrow.
  return count > 99 ? '99+' : String(count);
}

export interface InboxTabsBarProps {
  selected: MailTab;
  /** The latest known counts; none while no value has come. */
  counts: ReadonlyMap<MailTab, number> | null;
  /**
   * Called only for a tab other than the selected one.
   */
  onSelect: (tab: MailTab) => void;
}

/** The five inbox tabs as pills, each with its unread count. */
export function InboxTabsBar({ selected, counts, onSelect }: InboxTabsBarProps) {
  const { ke } = useTheme();
  // The CSS text of the colour, for the border, label and badge; `withOpacity` takes the raw
  // colour value instead.
  const orange = hex(keColors.orange);
  return (
    <Box
      role="tablist"
      data-ke="inbox-tabs"
      sx={{
        display: 'flex',
        gap: '8px',
        px: '12px',
        py: '8px',
        overflowX: 'auto',
        flex: 'none',
        borderBottom: `1px solid ${ke.line}`,
        scrollbarWidth: 'none',
      }}
    >
      {MailTab.values.map((tab) => {
        // Compared by name, so an equal tab held in another object still counts as selected.
        const on = tab.name === selected.name;
        const Icon = TAB_ICONS[tab.name];
        // A Map finds object keys by identity, unlike the comparison by name above: the counts
        // must be keyed by the same objects as in `MailTab.values`, or the badge stays away.
        const badge = tabCountText(counts?.get(tab));
        return (
          <ButtonBase
            key={tab.name}
            role="tab"
            aria-selected={on}
            data-ke={`tab-${tab.name}`}
            onClick={() => {
              // A tap on the current tab is dropped, so the parent is not asked to select it
              // again.
              if (!on) onSelect(tab);
            }}
            sx={{
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              px: '12px',
              py: '6px',
              borderRadius: '999px',
              border: `1px solid ${on ? orange : ke.line}`,
              bgcolor: on ? withOpacity(keColors.orange, 0.1) : 'transparent',
              color: on ? orange : ke.muted,
              font: 'inherit',
            }}
          >
            <Icon sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 13.5, fontWeight: on ? 800 : 600 }}>{tab.label}</Typography>
            {badge !== null && (
              <Box
                component="span"
                data-ke="tab-count"
                sx={{
                  minWidth: 18,
                  px: '5px',
                  borderRadius: '999px',
                  bgcolor: on ? orange : withOpacity(keColors.mutedLight, 0.18),
                  color: on ? '#fff' : ke.muted,
                  fontSize: 11,
                  fontWeight: 800,
                  lineHeight: '18px',
                  textAlign: 'center',
                }}
              >
                {badge}
              </Box>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
