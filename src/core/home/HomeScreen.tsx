import { Box, Typography, useTheme } from '@mui/material';
import { useAuthState } from '@/core/auth/useAuth';
import { KeAvatar, KeCard } from '@/core/design/kit';
import { KePage } from '@/core/shell/KePage';

export function HomeScreen() {
  const theme = useTheme();
  const auth = useAuthState();
  const identity = auth.kind === 'SignedIn' ? auth.identity : null;
  const name = identity?.name ?? '';
  return (
    <KePage title="الرئيسية">
      <Box sx={{ p: 2 }}>
        <KeCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <KeAvatar name={name} imageUrl={identity?.picture} size={44} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-ke="greeting" sx={{ fontSize: 18, fontWeight: 800 }} noWrap>
                {name ? `مرحباً، ${name}` : 'مرحباً'}
              </Typography>
              <Typography sx={{ color: theme.ke.muted, fontSize: 14 }}>
                بريدك وتقويمك واجتماعاتك وملفاتك ومحاضرك — في مكان واحد
              </Typography>
            </Box>
          </Box>
        </KeCard>
      </Box>
    </KePage>
  );
}
