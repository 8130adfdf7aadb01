import { ReactNode, useState } from 'react';
import { Box, ToggleButton, ToggleButtonGroup } from '@mui/material';
import SpeakerNotesOutlined from '@mui/icons-material/SpeakerNotesOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { KeEmbedded } from '@/core/module/embeds';
import { useMeetHubTab } from '@/modules/kemeet/state/hooks';
import type { MeetHubTab } from '@/modules/kemeet/state/hubTab';
import { HUB_MEETINGS, HUB_MINUTES } from './hubTexts';
import { MeetRoomsScreen } from './MeetRoomsScreen';

/** The recordings module's list in its embedded form, as it gives it to other modules' pages. */
export const MINUTES_EMBED = 'keread.home';

/**
 * The meetings hub: the meetings home and the minutes. The minutes are built on their first visit (also one restored
 * from the kept tab) and stay built; both stay mounted while the other shows, the home's rooms refreshing.
 */
export function MeetHubScreen() {
  const [tab, setTab] = useMeetHubTab();
  const [minutesBuilt, setMinutesBuilt] = useState(tab === 1);
  if (tab === 1 && !minutesBuilt) setMinutesBuilt(true);
  return (
    <Box data-ke="meet-hub" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ p: '8px 16px 4px', pt: 'calc(8px + env(safe-area-inset-top, 0px))', flex: 'none' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={tab}
          onChange={(_, v: MeetHubTab | null) => {
            if (v !== null) setTab(v);
          }}
          sx={{ '& .MuiToggleButton-root': { fontWeight: 800, fontSize: 13.5, gap: '6px', borderRadius: '20px' } }}
        >
          <ToggleButton value={0} aria-label={HUB_MEETINGS}>
            <VideocamOutlined sx={{ fontSize: 18 }} />
            {HUB_MEETINGS}
          </ToggleButton>
          <ToggleButton value={1} aria-label={HUB_MINUTES}>
            <SpeakerNotesOutlined sx={{ fontSize: 18 }} />
            {HUB_MINUTES}
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TabPane shown={tab === 0} name="meetings">
          <MeetRoomsScreen />
        </TabPane>
        <TabPane shown={tab === 1} name="minutes">
          {minutesBuilt && <KeEmbedded name={MINUTES_EMBED} />}
        </TabPane>
      </Box>
    </Box>
  );
}

/** One tab's child: laid over the other, kept mounted (state and scroll) while hidden. */
function TabPane({ shown, name, children }: { shown: boolean; name: string; children: ReactNode }) {
  return (
    <Box
      data-ke={`hub-${name}`}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: shown ? 'visible' : 'hidden',
        contentVisibility: shown ? 'visible' : 'hidden',
      }}
    >
      {children}
    </Box>
  );
}
