import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { hasCommandModifier, walkControls } from '../../page/control-keys.js';
import type { NoticeQueue } from '../../page/notice-queue.js';
import { IconAction } from '../../look/icon-action.js';
import { AMBER } from '../../look/lumora-theme.js';
import { FOCUS_RING } from '../../look/focus-ring.js';
import { NoticeBar } from '../../look/notice-bar.js';
import { AccountSection } from './account-section.js';
import { BackupSection } from './backup-section.js';
import { BanListSection } from './ban-list-section.js';
import { ClassifiedPicturesSection } from './classified-pictures-section.js';
import { DriveSection } from './drive-section.js';
import { FavouritesSection } from './favourites-section.js';
import { LocalFoldersSection } from './local-folders-section.js';
import { NightModeSection } from './night-mode-section.js';
import { OnThisDaySection } from './on-this-day-section.js';
import { OverlaysSection } from './overlays-section.js';
import { PhotosSection } from './photos-section.js';
import { RemoteDoorSection } from './remote-door-section.js';
import { SafeModeSection } from './safe-mode-section.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { SourcesIntroSection } from './sources-intro-section.js';
import { TimingSection } from './timing-section.js';
import { VideosSection } from './videos-section.js';

const PAGE_BACKGROUND = '#121212';
const CONTENT_WIDTH = 880; // px
/**
 * The page is read from a sofa: on a TV-sized screen everything on it is drawn larger (CSS zoom,
 * so the pointer still lands where it is drawn), and at a desktop's width it stays as it is.
 */
const TEN_FOOT_ZOOM = {
  '@media (min-width: 1600px)': { zoom: 1.25 },
  '@media (min-width: 1900px)': { zoom: 1.5 },
  '@media (min-width: 2500px)': { zoom: 2 },
} as const;
/** One history entry stands for the open page, so the browser's back action leaves it. */
const HISTORY_MARK = { lumoraSettings: true };

/** The settings page: title bar, the sections in one column, and the page's notices. */
export function SettingsPage({ page, notices }: { readonly page: SettingsScreenState; readonly notices: NoticeQueue }) {
  const subscribe = useCallback((changed: () => void) => page.subscribe(changed), [page]);
  useSyncExternalStore(subscribe, () => page.version);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // The page takes the focus itself; the first arrow or Tab goes on to the back control.
    rootRef.current?.focus();
  }, []);

  useEffect(() => {
    window.history.pushState(HISTORY_MARK, '');
    let leftByHistory = false;
    const onPopState = (): void => {
      leftByHistory = true;
      void page.close();
    };
    // A key that lands on the body (a focused control went away) still leaves with Escape.
    const onStrayKey = (event: KeyboardEvent): void => {
      if (event.target !== document.body || event.key !== 'Escape') return;
      event.preventDefault();
      void page.close();
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('keydown', onStrayKey);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('keydown', onStrayKey);
      // Left some other way: the page's history entry goes with it.
      if (!leftByHistory) window.history.back();
    };
  }, [page]);

  const onKeyDownCapture = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    const root = rootRef.current;
    if (!root || hasCommandModifier(event)) return;
    if (event.key === 'Escape') {
      // Taken here: once the page is gone, the rest of the key's way would no longer meet it.
      event.preventDefault();
      event.stopPropagation();
      void page.close();
      return;
    }
    // Only the sections scroll, under the title bar: Page Up and Page Down turn them, and an arrow
    // past the first or last control scrolls them to that end.
    walkControls(event, root, contentRef.current ?? undefined);
  };

  return (
    <Box
      ref={rootRef}
      role="dialog"
      aria-modal="true"
      aria-labelledby="lumora-settings-title"
      data-testid="settings-page"
      tabIndex={-1}
      onKeyDownCapture={onKeyDownCapture}
      // No key typed here may reach the slideshow underneath.
      onKeyDown={(event) => event.stopPropagation()}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: PAGE_BACKGROUND,
        color: 'text.primary',
        outline: 'none',
        ...FOCUS_RING,
        ...TEN_FOOT_ZOOM,
      }}
    >
      <AppBar position="static" color="default" elevation={4} sx={{ backgroundColor: '#1F1F1F', backgroundImage: 'none' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconAction label="Vissza" icon={<ArrowBackIcon />} onClick={() => void page.close()} />
          <Typography id="lumora-settings-title" component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
            Lumora Beállítások
          </Typography>
          <Button startIcon={<CheckIcon />} onClick={() => void page.saveAndClose()} sx={{ color: AMBER, fontWeight: 700 }}>
            Mentés
          </Button>
        </Toolbar>
      </AppBar>
      <Box ref={contentRef} data-testid="settings-page-content" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box data-testid="settings-column" sx={{ maxWidth: CONTENT_WIDTH, mx: 'auto', px: 2, py: 3 }}>
          <SafeModeSection page={page} />
          <FavouritesSection page={page} />
          <OnThisDaySection page={page} />
          <VideosSection page={page} />
          <AccountSection page={page} />
          <SourcesIntroSection />
          <PhotosSection page={page} />
          <DriveSection page={page} />
          <LocalFoldersSection page={page} />
          <TimingSection page={page} />
          <OverlaysSection page={page} />
          <NightModeSection page={page} />
          <BanListSection page={page} />
          <ClassifiedPicturesSection page={page} />
          <BackupSection page={page} />
          {page.remoteDoor !== undefined && <RemoteDoorSection panel={page.remoteDoor} />}
          <Box sx={{ height: 72 }} />
        </Box>
      </Box>
      <NoticeBar notices={notices} />
    </Box>
  );
}
