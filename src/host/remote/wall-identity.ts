/** How the wall names itself on a broker: after the machine it runs on. */
export interface WallIdentity {
  /** Safe in a topic level and in Home Assistant's ids: lower-case letters, digits, `_` and `-`. */
  readonly id: string;
  /** The device's name as Home Assistant shows it. */
  readonly name: string;
}

/** The id of a wall whose host has no name that leaves a letter or digit. */
const FALLBACK_ID = 'wall';

/** The wall on the host named `hostname` (as `os.hostname()` gives it). */
export function wallIdentity(hostname: string): WallIdentity {
  const id = hostname
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '');
  const name = hostname.trim();
  return { id: id === '' ? FALLBACK_ID : id, name: name === '' ? 'Lumora' : `Lumora ${name}` };
}
