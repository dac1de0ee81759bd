import Box from '@mui/material/Box';
import QRCode from 'qrcode';
import { useMemo } from 'react';

/** The drawn code's side, quiet zone included, in CSS pixels: readable from a phone held at arm's length. */
export const QR_SIZE_PX = 240;
/** The light margin around the symbol, in modules, as the QR standard asks for. */
const QUIET_ZONE_MODULES = 4;
const DARK = '#000000';
const LIGHT = '#FFFFFF';

/** The path of the dark modules, one unit square each, shifted by the quiet zone. */
function darkModulesPath(text: string): { path: string; side: number } | undefined {
  let modules;
  try {
    // "M" keeps the symbol small for an address while a smudged screen still reads.
    modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    return undefined;
  }
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) parts.push(`M${column + QUIET_ZONE_MODULES} ${row + QUIET_ZONE_MODULES}h1v1h-1z`);
    }
  }
  return { path: parts.join(''), side: modules.size + 2 * QUIET_ZONE_MODULES };
}

/** The address as a QR code, dark on light with its quiet zone, sharp at any pixel density. */
export function PickerQrCode({ address, label }: { readonly address: string; readonly label: string }) {
  const symbol = useMemo(() => darkModulesPath(address), [address]);
  if (symbol === undefined) return null;
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      data-testid="picker-qr-code"
      viewBox={`0 0 ${symbol.side} ${symbol.side}`}
      shapeRendering="crispEdges"
      sx={{ display: 'block', flex: 'none', width: QR_SIZE_PX, height: QR_SIZE_PX }}
    >
      <rect width={symbol.side} height={symbol.side} fill={LIGHT} />
      <path d={symbol.path} fill={DARK} />
    </Box>
  );
}
