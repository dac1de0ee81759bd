import Box from '@mui/material/Box';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import { ClockBlock } from './clock-block.js';
import { InformationBlock } from './information-block.js';
import { NavigationArrows } from './navigation-arrows.js';
import { TopBar } from './top-bar.js';
import { TransportBar } from './transport-bar.js';

const TOP_SCRIM = 140; // px
const BOTTOM_SCRIM = 120; // px
const SCRIM_BLACK = 'rgba(0, 0, 0, 0.7)';

/** Everything that shows while the controls are on: scrims, bars, clock, marks and arrows. */
export function ControlLayers({ screen }: { readonly screen: SlideShowScreen }) {
  const settings = screen.settings;
  // Past the middle of a cross-fade the user sees the incoming picture: the block names that
  // one, unless safe mode hides it (its marks are not shown either) or file names are off.
  const slide = screen.namedSlide;
  // The right picture of a pair has a block of its own, over its half.
  const partner = screen.namedPartner;
  return (
    <>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: TOP_SCRIM,
          pointerEvents: 'none',
          background: `linear-gradient(to bottom, ${SCRIM_BLACK}, transparent)`,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          right: 0,
          height: BOTTOM_SCRIM,
          pointerEvents: 'none',
          background: `linear-gradient(to top, ${SCRIM_BLACK}, transparent)`,
        }}
      />
      <TopBar screen={screen} />
      {settings.showClock && <ClockBlock screen={screen} />}
      {slide !== undefined && <InformationBlock screen={screen} slide={slide} half={slide.partner === undefined ? undefined : 'left'} />}
      {partner !== undefined && <InformationBlock screen={screen} slide={partner} half="right" />}
      <NavigationArrows screen={screen} />
      <TransportBar screen={screen} />
    </>
  );
}
