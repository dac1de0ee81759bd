import SpeedIcon from '@mui/icons-material/Speed';
import { AMBER } from '../../look/lumora-theme.js';
import { VIDEO_MAX_SECONDS_RANGE } from '../../services/settings/video-options.js';
import { SectionDivider, SectionHeading, SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { fadeDurationText, maxZoomText, slideDurationText } from './settings-texts.js';
import { SliderLine } from './slider-line.js';
import { SwitchLine } from './switch-line.js';

/** How long each picture stays, how long the fade lasts and how far the motion zooms. */
export function TimingSection({ page }: { readonly page: SettingsScreenState }) {
  const { slideDuration, fadeDuration, maxZoom, videoMaxSeconds, adaptivePerformance } = page.options;
  return (
    <SettingsCard>
      <SectionHeading title="Animáció & Időzítés (Ken Burns)" />
      <SliderLine
        caption="Vetítési idő képenként:"
        valueText={slideDurationText(slideDuration)}
        value={slideDuration}
        min={4}
        max={30}
        step={1}
        onChange={(value) => page.setSlideDuration(value)}
      />
      <SliderLine
        caption="Átúsztatás (Fade) ideje:"
        valueText={fadeDurationText(fadeDuration)}
        value={fadeDuration}
        min={500}
        max={5000}
        step={250}
        onChange={(value) => page.setFadeDuration(value)}
      />
      <SliderLine
        caption="Maximális Zoom (Beleközelítés):"
        valueText={maxZoomText(maxZoom)}
        value={maxZoom}
        min={1.1}
        max={1.6}
        step={0.05}
        onChange={(value) => page.setMaxZoom(value)}
      />
      <SliderLine
        caption="Videó legfeljebb:"
        valueText={slideDurationText(videoMaxSeconds)}
        value={videoMaxSeconds}
        min={VIDEO_MAX_SECONDS_RANGE.min}
        max={VIDEO_MAX_SECONDS_RANGE.max}
        step={1}
        onChange={(value) => page.setVideoMaxSeconds(value)}
      />
      <SectionDivider />
      <SwitchLine
        icon={<SpeedIcon sx={{ color: AMBER }} fontSize="inherit" />}
        title="Intelligens FPS védelem (Adaptív sebesség)"
        subtitle="Ha a számítógép vagy a grafikus kártya túlterheltség miatt akadozik, a program automatikusan érzékeli és lelassítja a mozgás sebességét, hogy sima maradjon a kép."
        checked={adaptivePerformance}
        onChange={(value) => page.setOption('adaptivePerformance', value)}
      />
    </SettingsCard>
  );
}
