/*
 * Lays rooms out as a two-column grid of tiles and lets each tile hand its room's link on. A tap
 * on the card goes up to the parent through `onTap`, while the corner menu is handled inside the
 * tile. Status text, colours and link texts come from helpers fed with the room, so the tile
 * itself holds just the menu anchor and a mounted flag. Copying and sharing are asynchronous and
 * can outlast the tile, which is why the flag is checked before the toast that follows a copy.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, IconButton, ListItemIcon, Menu, MenuItem, Tooltip, Typography, useTheme } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Sensors from '@mui/icons-material/Sensors';
import Share from '@mui/icons-material/Share';
import { hex } from '@/core/design/colors';
import { KeCard } from '@/core/design/kit';
import { useToast } from '@/core/design/toast';
import { useKe } from '@/core/state/KeScope';
import type { MeetRoom } from '@/modules/kemeet/data/models';
import { useMeetRepo } from '@/modules/kemeet/state/hooks';
import {
  _statusLine,
  COPY_LINK,
  LIVE_GREEN,
  nextLine,
  presentLine,
  ROOM_LINK_MENU,
  roomLinkCopied,
  roomShareText,
  roomStatusColor,
  SHARE,
} from './hubTexts';
import { PulseDot } from './PulseDot';

/** The rooms in rows of two, 10 pixels apart both ways. */
export function RoomsGrid({ rooms, onTap }: { rooms: readonly MeetRoom[]; onTap: (room: MeetRoom) => void }) {
  // The name stands in as key when the slug is empty, so rooms without a slug need distinct names
  // to keep their tiles apart.
  return (
    <Box data-ke="rooms-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
      {rooms.map((r) => (
        <RoomTile key={r.slug || r.name} room={r} onTap={() => onTap(r)} />
      ))}
    </Box>
  );
}

/** One room: its state, who is in it or what comes next, and a menu for its link. */
export function RoomTile({ room, onTap }: { room: MeetRoom; onTap: () => void }) {
  const { ke } = useTheme();
  const c = useKe();
  const repo = useMeetRepo();
  const toast = useToast();
  // The button the menu hangs from; null means the menu is closed, so no separate open flag is
  // kept.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's strict mode runs the cleanup and then the effect once
    // more, and the flag would otherwise stay false and silence the toast.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const isLive = room.status === 'live';
  const color = roomStatusColor(room);
  const Icon = isLive ? Sensors : MeetingRoomOutlined;
  const present = presentLine(room);
  const next = nextLine(room);

  // Closes the menu first, then builds the link from the slug. The copy toast waits until the
  // write has resolved, so a failed copy does not claim success. Sharing shows no toast of its
  // own.
  const choose = async (kind: 'copy' | 'share') => {
    setMenu(null);
    const link = repo.joinUrl(room.slug);
    try {
      if (kind === 'copy') {
        await c.services.clipboard.writeText(link);
        if (mounted.current) toast(roomLinkCopied(room.name));
      } else await c.services.share.shareText(roomShareText(room.name, link));
    } catch (e) {
      // A rejected copy or share ends here as a debug log entry; the tile stays usable and nothing
      // is shown.
      c.log('kemeet.home').debug(`the room link could not be handed on (${kind})`, e);
    }
  };

  // The menu button lies over the card's top corner, so the title row must leave room for it: the
  // button covers 6 to 32 px from the inline end, and the card's spacing of 12 plus the row's
  // padding of 22 ends the title at 34. `minWidth: 0` lets the grid cell shrink below its text,
  // without which a long name would widen the column instead of being cut off.
  return (
    <Box
      data-ke="room-tile"
      data-status={room.status}
      sx={{ opacity: room.status === 'maintenance' ? 0.55 : 1, position: 'relative', minWidth: 0 }}
    >
      <KeCard onTap={onTap} innerSpacing={12}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', paddingInlineEnd: '22px' }}>
          <Icon sx={{ fontSize: 20, color: hex(color), flex: 'none' }} />
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 14, flex: 1, minWidth: 0 }}>
            {room.name}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '8px' }}>
          {isLive ? (
            <PulseDot color={LIVE_GREEN} size={8} />
          ) : (
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: hex(color), flex: 'none' }} />
          )}
          <Typography
            noWrap
            data-ke="room-status"
            sx={{ fontSize: 12, color: isLive ? hex(LIVE_GREEN) : ke.muted, fontWeight: isLive ? 800 : 600 }}
          >
            {_statusLine(room)}
          </Typography>
        </Box>
        {present !== null && (
          <Typography noWrap data-ke="room-present" sx={{ fontSize: 11.5, color: ke.muted, mt: '4px' }}>
            {present}
          </Typography>
        )}
        {next !== null && (
          <Typography noWrap data-ke="room-next" sx={{ fontSize: 11.5, color: ke.muted, mt: '4px' }}>
            {next}
          </Typography>
        )}
      </KeCard>
      {/* Beside the card, not in it: a button inside the tap area would be a button in a button. */}
      <Tooltip title={ROOM_LINK_MENU}>
        <IconButton
          aria-label={ROOM_LINK_MENU}
          onClick={(e) => setMenu(e.currentTarget)}
          sx={{ position: 'absolute', top: 8, insetInlineEnd: 6, width: 26, height: 26 }}
        >
          <MoreVert sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => void choose('copy')}>
          <ListItemIcon>
            <ContentCopy fontSize="small" />
          </ListItemIcon>
          {COPY_LINK}
        </MenuItem>
        <MenuItem onClick={() => void choose('share')}>
          <ListItemIcon>
            <Share fontSize="small" />
          </ListItemIcon>
          {SHARE}
        </MenuItem>
      </Menu>
    </Box>
  );
}
