/** A parsed partial-response mask: each selected field, with the mask of its sub-fields. */
export type FieldMask = ReadonlyMap<string, FieldMask | 'all'>;

/**
 * Parses a Google partial-response "fields" value such as "nextPageToken, files(id, name)".
 * Supports the comma list, sub-selections in parentheses, "a/b" paths and "*". Returns
 * undefined when the text is not a valid mask.
 */
export function parseFieldMask(text: string): FieldMask | undefined {
  const parser = new MaskParser(text);
  const mask = parser.list();
  return mask !== undefined && parser.atEnd() ? mask : undefined;
}

/** A masked value, or the name of a field the mask asked for that does not exist. */
export type MaskResult<T> = { readonly value: T } | { readonly unknownField: string };

/** Shapes a nested value by its own sub-mask. */
export type NestedShaper = (inner: unknown, mask: FieldMask) => MaskResult<unknown>;

/**
 * Keeps the fields of `value` that the mask selects. Every name must be one of `known`
 * (Drive refuses an unknown field); a known field the value lacks is left out.
 */
export function pickFields(
  value: Readonly<Record<string, unknown>>,
  mask: FieldMask,
  known: readonly string[],
  nested: Readonly<Record<string, NestedShaper>> = {},
): MaskResult<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [name, sub] of mask) {
    if (name === '*') {
      for (const key of known) if (value[key] !== undefined) out[key] = value[key];
      continue;
    }
    if (!known.includes(name)) return { unknownField: name };
    const inner = value[name];
    const shape = nested[name];
    if (sub !== 'all' && shape === undefined) return { unknownField: name };
    if (inner === undefined) continue;
    if (sub === 'all' || shape === undefined) {
      out[name] = inner;
      continue;
    }
    const shaped = shape(inner, sub);
    if ('unknownField' in shaped) return { unknownField: `${name}/${shaped.unknownField}` };
    out[name] = shaped.value;
  }
  return { value: out };
}

class MaskParser {
  private position = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    this.skipSpace();
    return this.position === this.text.length;
  }

  list(): Map<string, FieldMask | 'all'> | undefined {
    const mask = new Map<string, FieldMask | 'all'>();
    for (;;) {
      if (!this.item(mask)) return undefined;
      this.skipSpace();
      if (this.text[this.position] !== ',') return mask;
      this.position += 1;
    }
  }

  private item(into: Map<string, FieldMask | 'all'>): boolean {
    this.skipSpace();
    const name = /^(\*|[A-Za-z_][A-Za-z0-9_]*)/.exec(this.text.slice(this.position))?.[1];
    if (name === undefined) return false;
    this.position += name.length;
    this.skipSpace();
    const next = this.text[this.position];
    if (next === '(') {
      this.position += 1;
      const sub = this.list();
      this.skipSpace();
      if (sub === undefined || this.text[this.position] !== ')') return false;
      this.position += 1;
      into.set(name, merge(into.get(name), sub));
      return true;
    }
    if (next === '/') {
      this.position += 1;
      const sub = new Map<string, FieldMask | 'all'>();
      if (!this.item(sub)) return false;
      into.set(name, merge(into.get(name), sub));
      return true;
    }
    into.set(name, 'all');
    return true;
  }

  private skipSpace(): void {
    while (this.text[this.position] === ' ') this.position += 1;
  }
}

function merge(old: FieldMask | 'all' | undefined, added: FieldMask): FieldMask | 'all' {
  if (old === 'all') return 'all';
  if (old === undefined) return added;
  return new Map([...old, ...added]);
}
