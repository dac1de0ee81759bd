/**
 * Reading and writing the few boxes of a HEIF file (the ISO base media file format's `meta`
 * box with items, properties and locations) that the HEIC fixtures need: the coded picture of
 * a single-image file, and a new file laid out from items. No encoder here: the coded HEVC
 * data comes from an encoder's output and is only moved between files.
 */

/** The coded picture of a single-image HEVC file, as its encoder wrote it. */
export interface CodedPicture {
  /** The whole `hvcC` property box (decoder configuration), header included. */
  readonly hvcC: Uint8Array;
  /** Stored size (`ispe`), before any transform. */
  readonly width: number;
  readonly height: number;
  /** The coded picture data (the item's bytes). */
  readonly data: Uint8Array;
}

/** A property of an item: a whole box, and whether a reader must understand it. */
export interface ItemProperty {
  readonly box: Uint8Array;
  readonly essential: boolean;
}

/** One item of a file to write; its id is its position in the list plus one. */
export interface ItemSpec {
  /** Four characters: 'hvc1', 'grid', 'Exif'. */
  readonly type: string;
  /** Not a picture of its own (the tiles of a grid). */
  readonly hidden?: boolean;
  /** Its bytes; items given the very same array share one copy in the file. */
  readonly data: Uint8Array;
  /** Its properties; the very same box object given to several items is stored once. */
  readonly properties?: readonly ItemProperty[];
}

/** An item reference: `from` refers to each of `to` (ids), as `type` says. */
export interface ItemReference {
  /** 'dimg' (a derived picture's inputs), 'cdsc' (metadata describing a picture). */
  readonly type: string;
  readonly from: number;
  readonly to: readonly number[];
}

/** A file to write. */
export interface HeifSpec {
  readonly items: readonly ItemSpec[];
  /** The id of the picture a viewer shows. */
  readonly primary: number;
  readonly references?: readonly ItemReference[];
}

/** An `ispe` box: the item's stored size. */
export function ispeBox(width: number, height: number): Uint8Array {
  return fullBox('ispe', 0, 0, u32(width), u32(height));
}

/** An `irot` box: turn the picture anticlockwise by `quarterTurns` × 90°. */
export function irotBox(quarterTurns: number): Uint8Array {
  return box('irot', Uint8Array.of(quarterTurns & 3));
}

/**
 * An `Exif` item's data holding only an orientation tag (1 to 8, as EXIF numbers them): the
 * offset of the TIFF header (right after it), then a big-endian TIFF with one IFD entry.
 */
export function exifOrientationData(orientation: number): Uint8Array {
  const SHORT = 3;
  const ORIENTATION_TAG = 0x0112;
  return concat(u32(0), ascii('MM'), u16(42), u32(8), u16(1), u16(ORIENTATION_TAG), u16(SHORT), u32(1), u16(orientation), u16(0), u32(0));
}

/**
 * A `grid` item's data: `columns` × `rows` tiles, left to right and top to bottom, cropped
 * to the output size at the right and the bottom.
 */
export function gridData(columns: number, rows: number, outputWidth: number, outputHeight: number): Uint8Array {
  return concat(Uint8Array.of(0, 0, rows - 1, columns - 1), u16(outputWidth), u16(outputHeight));
}

/** The primary picture of a file holding one HEVC-coded picture (as an encoder writes it). */
export function readCodedPicture(file: Uint8Array): CodedPicture {
  const meta = findBox(children(file, 0, file.length), 'meta');
  const metaChildren = children(file, meta.start + 12, meta.end);
  const primary = readPrimary(file, findBox(metaChildren, 'pitm'));
  const types = readItemTypes(file, findBox(metaChildren, 'iinf'));
  if (types.get(primary) !== 'hvc1') throw new Error(`The primary item is not an HEVC picture: ${types.get(primary)}`);
  const locations = readLocations(file, findBox(metaChildren, 'iloc'));
  const iprp = findBox(metaChildren, 'iprp');
  const iprpChildren = children(file, iprp.start + 8, iprp.end);
  const ipco = findBox(iprpChildren, 'ipco');
  const properties = children(file, ipco.start + 8, ipco.end);
  const associated = readAssociations(file, findBox(iprpChildren, 'ipma')).get(primary) ?? [];
  const boxes = associated.map((index) => properties[index - 1]);
  const hvcC = boxes.find((found) => found.type === 'hvcC');
  const ispe = boxes.find((found) => found.type === 'ispe');
  if (hvcC === undefined || ispe === undefined) throw new Error('The primary picture has no hvcC or ispe property');
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  return {
    hvcC: file.slice(hvcC.start, hvcC.end),
    width: view.getUint32(ispe.start + 12),
    height: view.getUint32(ispe.start + 16),
    data: itemBytes(file, locations.get(primary)),
  };
}

/** A whole HEIF file: `ftyp`, then `meta`, then the items' bytes in one `mdat`. */
export function writeHeif(spec: HeifSpec): Uint8Array {
  const ftyp = box('ftyp', ascii('heic'), u32(0), ascii('mif1'), ascii('heic'), ascii('miaf'));
  const hdlr = fullBox('hdlr', 0, 0, u32(0), ascii('pict'), new Uint8Array(12), Uint8Array.of(0));
  const pitm = fullBox('pitm', 0, 0, u16(spec.primary));
  const iinf = fullBox(
    'iinf',
    0,
    0,
    u16(spec.items.length),
    ...spec.items.map((item, index) =>
      fullBox('infe', 2, item.hidden === true ? 1 : 0, u16(index + 1), u16(0), ascii(item.type), Uint8Array.of(0)),
    ),
  );
  const references = (spec.references ?? []).map((reference) =>
    box(reference.type, u16(reference.from), u16(reference.to.length), ...reference.to.map(u16)),
  );
  const iref = references.length === 0 ? new Uint8Array(0) : fullBox('iref', 0, 0, ...references);

  const propertyBoxes: Uint8Array[] = [];
  const associations = spec.items.map((item) =>
    (item.properties ?? []).map((property) => {
      let index = propertyBoxes.indexOf(property.box);
      if (index < 0) index = propertyBoxes.push(property.box) - 1;
      // One byte per association: the essential flag, then the 1-based property index.
      if (index + 1 > 0x7f) throw new Error('Too many properties for one-byte associations');
      return (property.essential ? 0x80 : 0) | (index + 1);
    }),
  );
  const ipma = fullBox(
    'ipma',
    0,
    0,
    u32(spec.items.length),
    ...associations.map((indices, index) => concat(u16(index + 1), Uint8Array.of(indices.length), Uint8Array.from(indices))),
  );
  const iprp = box('iprp', box('ipco', ...propertyBoxes), ipma);

  const stored: Uint8Array[] = [];
  const storedAt = spec.items.map((item) => {
    let index = stored.indexOf(item.data);
    if (index < 0) index = stored.push(item.data) - 1;
    return index;
  });
  const offsets: number[] = [];
  let running = 0;
  for (const data of stored) {
    offsets.push(running);
    running += data.length;
  }
  // The location box's size does not depend on the offsets it holds: laid out once with zeros, once for real.
  const iloc = (dataStart: number): Uint8Array =>
    fullBox(
      'iloc',
      0,
      0,
      Uint8Array.of(0x44, 0x00), // 4-byte offsets and lengths, no base offset
      u16(spec.items.length),
      ...spec.items.map((item, index) =>
        concat(u16(index + 1), u16(0), u16(1), u32(dataStart + offsets[storedAt[index]]), u32(item.data.length)),
      ),
    );
  const metaWith = (dataStart: number): Uint8Array => fullBox('meta', 0, 0, hdlr, pitm, iloc(dataStart), iinf, iref, iprp);
  const dataStart = ftyp.length + metaWith(0).length + 8;
  return concat(ftyp, metaWith(dataStart), box('mdat', ...stored));
}

interface FoundBox {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

function children(file: Uint8Array, start: number, end: number): FoundBox[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const found: FoundBox[] = [];
  for (let at = start; at + 8 <= end;) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > end) throw new Error(`A box at ${at} does not fit its parent`);
    found.push({ type: String.fromCharCode(...file.subarray(at + 4, at + 8)), start: at, end: at + size });
    at += size;
  }
  return found;
}

function findBox(boxes: readonly FoundBox[], type: string): FoundBox {
  const found = boxes.find((candidate) => candidate.type === type);
  if (found === undefined) throw new Error(`No ${type} box`);
  return found;
}

/** Reads big-endian fields one after another. */
class FieldReader {
  private readonly view: DataView;
  constructor(
    file: Uint8Array,
    private at: number,
  ) {
    this.view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  }
  /** An unsigned field of 0, 1, 2, 4 or 8 bytes. */
  read(bytes: number): number {
    let value = 0;
    for (let index = 0; index < bytes; index += 1) value = value * 256 + this.view.getUint8(this.at + index);
    this.at += bytes;
    return value;
  }
  type(): string {
    const text = String.fromCharCode(...[0, 1, 2, 3].map((index) => this.view.getUint8(this.at + index)));
    this.at += 4;
    return text;
  }
  get position(): number {
    return this.at;
  }
}

function readPrimary(file: Uint8Array, pitm: FoundBox): number {
  const reader = new FieldReader(file, pitm.start + 8);
  const version = reader.read(1);
  reader.read(3);
  return reader.read(version === 0 ? 2 : 4);
}

function readItemTypes(file: Uint8Array, iinf: FoundBox): Map<number, string> {
  const header = new FieldReader(file, iinf.start + 8);
  const version = header.read(1);
  header.read(3);
  header.read(version === 0 ? 2 : 4);
  const types = new Map<number, string>();
  for (const infe of children(file, header.position, iinf.end)) {
    const reader = new FieldReader(file, infe.start + 8);
    const infeVersion = reader.read(1);
    reader.read(3);
    if (infeVersion < 2) continue;
    const id = reader.read(infeVersion === 2 ? 2 : 4);
    reader.read(2);
    types.set(id, reader.type());
  }
  return types;
}

interface Extent {
  readonly offset: number;
  readonly length: number;
}

function readLocations(file: Uint8Array, iloc: FoundBox): Map<number, Extent[]> {
  const reader = new FieldReader(file, iloc.start + 8);
  const version = reader.read(1);
  reader.read(3);
  const sizes = reader.read(1);
  const moreSizes = reader.read(1);
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const baseOffsetSize = moreSizes >> 4;
  const indexSize = version === 0 ? 0 : moreSizes & 15;
  const count = reader.read(version < 2 ? 2 : 4);
  const locations = new Map<number, Extent[]>();
  for (let item = 0; item < count; item += 1) {
    const id = reader.read(version < 2 ? 2 : 4);
    const method = version === 0 ? 0 : reader.read(2) & 15;
    if (method !== 0) throw new Error(`Item ${id} is not stored as file offsets`);
    reader.read(2);
    const base = reader.read(baseOffsetSize);
    const extents: Extent[] = [];
    for (let count = reader.read(2); count > 0; count -= 1) {
      reader.read(indexSize);
      extents.push({ offset: base + reader.read(offsetSize), length: reader.read(lengthSize) });
    }
    locations.set(id, extents);
  }
  return locations;
}

function readAssociations(file: Uint8Array, ipma: FoundBox): Map<number, number[]> {
  const reader = new FieldReader(file, ipma.start + 8);
  const version = reader.read(1);
  const flags = reader.read(3);
  const associations = new Map<number, number[]>();
  for (let count = reader.read(4); count > 0; count -= 1) {
    const id = reader.read(version < 1 ? 2 : 4);
    const indices: number[] = [];
    for (let n = reader.read(1); n > 0; n -= 1) indices.push((flags & 1) === 1 ? reader.read(2) & 0x7fff : reader.read(1) & 0x7f);
    associations.set(id, indices);
  }
  return associations;
}

function itemBytes(file: Uint8Array, extents: readonly Extent[] | undefined): Uint8Array {
  if (extents === undefined) throw new Error('An item has no location');
  return concat(...extents.map((extent) => file.slice(extent.offset, extent.offset + extent.length)));
}

function box(type: string, ...content: Uint8Array[]): Uint8Array {
  const body = concat(...content);
  return concat(u32(body.length + 8), ascii(type), body);
}

function fullBox(type: string, version: number, flags: number, ...content: Uint8Array[]): Uint8Array {
  return box(type, Uint8Array.of(version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff), ...content);
}

function u16(value: number): Uint8Array {
  return Uint8Array.of((value >> 8) & 0xff, value & 0xff);
}

function u32(value: number): Uint8Array {
  return Uint8Array.of((value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
