// The part of the qrcode package the page uses. Its published types pull in Node's, which the
// page must not see.
declare module 'qrcode' {
  /** The modules of a symbol, row by row; a true (or 1) module is dark. */
  export interface QRCodeModules {
    readonly size: number;
    get(row: number, column: number): number | boolean;
  }

  /** An encoded symbol. */
  export interface QRCodeSymbol {
    readonly modules: QRCodeModules;
    readonly version: number;
  }

  export interface QRCodeCreateOptions {
    readonly errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  }

  /** Encodes the text as a QR code symbol; throws when it does not fit. */
  export function create(text: string, options?: QRCodeCreateOptions): QRCodeSymbol;

  const QRCode: { create: typeof create };
  export default QRCode;
}
