import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';

/** A slider under a line with its caption at the left and its value text at the right. */
export interface SliderLineProps {
  readonly caption: string;
  readonly valueText: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly onChange: (value: number) => void;
}

export function SliderLine({ caption, valueText, value, min, max, step, onChange }: SliderLineProps) {
  return (
    <Box sx={{ mb: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <Typography sx={{ fontSize: 15 }}>{caption}</Typography>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: 'primary.main' }}>{valueText}</Typography>
      </Box>
      <Slider
        // A stored value outside the range sits at the nearer end; it changes only when moved.
        value={Math.min(max, Math.max(min, value))}
        min={min}
        max={max}
        step={step}
        marks
        onChange={(_event, next) => onChange(next)}
        getAriaValueText={() => valueText}
        slotProps={{ input: { 'aria-label': caption, 'aria-valuetext': valueText } }}
        sx={{ mx: 1, width: 'calc(100% - 16px)' }}
      />
    </Box>
  );
}
