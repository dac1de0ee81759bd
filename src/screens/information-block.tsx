import FolderIcon from '@mui/icons-material/Folder';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import type { SlideItem } from '../engine/slide-item.js';
import { AMBER } from '../look/lumora-theme.js';
import {
  BLUE_ACCENT,
  FAINT_WHITE,
  GREEN_ACCENT,
  LIKE_BLUE,
  LOVE_PINK,
  NSFW_RED,
  PINK_ACCENT,
  RED,
  RED_ACCENT,
  SAFE_GREEN,
  TRANSLUCENT_BLACK,
  withAlpha,
} from '../look/overlay-colours.js';
import { PillButton, type PillLook } from './pill-button.js';

const LEFT = 28; // px
const BOTTOM = 24; // px
const IDLE: PillLook = { background: TRANSLUCENT_BLACK, border: FAINT_WHITE, color: '#FFFFFF' };

/** The counter and key help line: "{n} / {total} kép | …". */
export function counterText(index: number, total: number): string {
  return `${index + 1} / ${total} kép | [←/→] léptetés, [L/K] like, [B] ban, [N] Safe/NSFW, [F] kedvencek, [P] pánik`;
}

/**
 * The marks of the picture the user sees, its source and title, and the counter, bottom left.
 * Its buttons act on the slide it names, whatever the show has moved on to meanwhile.
 */
export function InformationBlock({ screen, slide }: { readonly screen: SlideShowScreen; readonly slide: SlideItem }) {
  const item = slide.item;
  // Of the slide named only: the block is not drawn at all for a picture safe mode or the panic hides.
  const captureLine = screen.captureLine(slide);
  return (
    <Box
      data-testid="information-block"
      data-named-key={item.uniqueKey}
      sx={{
        position: 'absolute',
        left: LEFT,
        bottom: BOTTOM,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        maxWidth: 'calc(100vw - 360px)',
        color: '#FFFFFF',
      }}
    >
      <MarkButtons screen={screen} slide={slide} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
        {item.sourceLabel !== '' && (
          <Box
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: 2,
              backgroundColor: TRANSLUCENT_BLACK,
              border: `1px solid ${FAINT_WHITE}`,
              fontSize: 13,
              flexShrink: 0,
            }}
          >
            <FolderIcon sx={{ fontSize: 16, color: AMBER }} />
            <span>{item.sourceLabel}</span>
          </Box>
        )}
        <Typography
          data-testid="information-title"
          sx={{
            fontSize: 18,
            fontWeight: 600,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)',
          }}
        >
          {item.title}
        </Typography>
      </Box>
      {captureLine !== undefined && (
        <Typography
          data-testid="information-capture"
          sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.9)', textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)' }}
        >
          {captureLine}
        </Typography>
      )}
      <Typography sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.75)', textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)' }}>
        {/* The entry of the picture named, so that name and counter change together in a step. */}
        {counterText(slide.playlistIndex, screen.playlist.length)}
      </Typography>
    </Box>
  );
}

function MarkButtons({ screen, slide }: { readonly screen: SlideShowScreen; readonly slide: SlideItem }) {
  const rating = screen.settings.getRating(slide.item.uniqueKey);
  const nsfw = slide.item.isNsfw;
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <PillButton
        emoji="👍"
        label="Tetszik [L]"
        pressed={rating === 1}
        look={rating === 1 ? { background: LIKE_BLUE, border: BLUE_ACCENT, color: '#FFFFFF' } : IDLE}
        onClick={() => void screen.rateCurrentSlide(1, slide)}
      />
      <PillButton
        emoji="❤️"
        label="Nagyon [K]"
        pressed={rating === 2}
        look={rating === 2 ? { background: LOVE_PINK, border: PINK_ACCENT, color: '#FFFFFF' } : IDLE}
        onClick={() => void screen.rateCurrentSlide(2, slide)}
      />
      <PillButton
        emoji="🚫"
        label="Kitiltás [B]"
        look={{ background: TRANSLUCENT_BLACK, border: withAlpha(RED, 0.5), color: RED_ACCENT }}
        onClick={() => void screen.banCurrentSlide(slide)}
      />
      <PillButton
        emoji={nsfw ? '🔞' : '🛡️'}
        label={nsfw ? 'NSFW [N]' : 'Safe [N] (Váltás)'}
        look={
          nsfw
            ? { background: NSFW_RED, border: RED_ACCENT, color: '#FFFFFF' }
            : { background: SAFE_GREEN, border: GREEN_ACCENT, color: '#FFFFFF' }
        }
        hint={nsfw ? 'Visszaállítás Safe tartalomra [N]' : 'Megjelölés NSFW-ként és azonnali elrejtés [N]'}
        onClick={() => void screen.toggleCurrentSlideNsfw(slide)}
      />
    </Box>
  );
}
