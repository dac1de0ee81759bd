import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import { IconAction } from '../look/icon-action.js';

const EDGE = 16; // px

/** Previous and next, vertically centred at the left and right edges. */
export function NavigationArrows({ screen }: { readonly screen: SlideShowScreen }) {
  const place = { position: 'absolute', top: '50%', transform: 'translateY(-50%)' } as const;
  return (
    <>
      <Box sx={{ ...place, left: EDGE }}>
        <IconAction
          label="Előző kép [←]"
          icon={<ChevronLeftIcon fontSize="large" />}
          large
          backdrop
          onClick={() => void screen.manualPrevious()}
        />
      </Box>
      <Box sx={{ ...place, right: EDGE }}>
        <IconAction
          label="Következő kép [→]"
          icon={<ChevronRightIcon fontSize="large" />}
          large
          backdrop
          onClick={() => void screen.manualNext()}
        />
      </Box>
    </>
  );
}
