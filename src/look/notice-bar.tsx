import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useSyncExternalStore } from 'react';
import type { NoticeQueue } from '../page/notice-queue.js';

/** The notice bar at the bottom of the screen; also the screen's polite live region. */
export function NoticeBar({ notices }: { readonly notices: NoticeQueue }) {
  const subscribe = useCallback((changed: () => void) => notices.subscribe(changed), [notices]);
  useSyncExternalStore(subscribe, () => notices.version);
  const notice = notices.current;
  return (
    <Box role="status" aria-live="polite" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      {notice !== undefined && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 3,
            py: 1.75,
            backgroundColor: notice.background,
            boxShadow: 6,
          }}
        >
          {notice.busy === true && <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-hidden />}
          {notice.emoji !== '' && (
            <>
              <Box component="span" sx={{ fontSize: 20, lineHeight: 1 }}>
                {notice.emoji}
              </Box>{' '}
            </>
          )}
          <Box component="span" sx={{ flex: 1, color: '#FFFFFF', fontWeight: 700, fontSize: 16 }}>
            {notice.text}
          </Box>
        </Box>
      )}
    </Box>
  );
}
