import { ViewState } from '../../platform/view-state.js';
import type { GooglePhotosGroup } from './google-photos-group.js';

/** What the photos cache holds of one group's pictures. */
export interface GroupStorage {
  /** Pictures of the group's last listing that are in the cache. */
  readonly stored: number;
  /** True when the session is gone and nothing of it is stored: the pictures must be picked again. */
  readonly lost: boolean;
}

interface SessionRecord {
  /** Cache file names of the pictures of the session's last listing. */
  readonly names: ReadonlySet<string>;
  /** Those of them found in the cache. */
  readonly stored: Set<string>;
  lost: boolean;
}

/**
 * What the photos cache holds of each picker session, kept up to date as pictures arrive, with
 * a change signal for the views that show it: `version` grows with every change, and the
 * listeners registered with `subscribe` are told.
 */
export class PhotosGroupStorage extends ViewState {
  private readonly sessions = new Map<string, SessionRecord>();

  /** What is known of the session's stored pictures; undefined before anything is. */
  of(sessionId: string): GroupStorage | undefined {
    const record = this.sessions.get(sessionId);
    return record === undefined ? undefined : { stored: record.stored.size, lost: record.lost };
  }

  /** Whether anything is known of the session. */
  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** Sets what the session's last listing holds (`names`) and which of them are in the cache. */
  set(sessionId: string, names: Iterable<string>, present: ReadonlySet<string>, lost = false): void {
    const all = new Set(names);
    const stored = new Set([...all].filter((name) => present.has(name)));
    this.sessions.set(sessionId, { names: all, stored, lost });
    this.changed();
  }

  /** Marks whether the session is gone with nothing stored. */
  setLost(sessionId: string, lost: boolean): void {
    const record = this.sessions.get(sessionId);
    if (record === undefined) {
      this.sessions.set(sessionId, { names: new Set(), stored: new Set(), lost });
    } else {
      if (record.lost === lost) return;
      record.lost = lost;
    }
    this.changed();
  }

  /** A picture with this cache file name has just been stored. */
  noteStored(name: string): void {
    let grew = false;
    for (const record of this.sessions.values()) {
      if (!record.names.has(name) || record.stored.has(name)) continue;
      record.stored.add(name);
      record.lost = false;
      grew = true;
    }
    if (grew) this.changed();
  }
}

/** Where a view reads what the cache holds of the groups. */
export interface PhotosStorageSource {
  /** What is known so far, with its change signal. */
  readonly storage: PhotosGroupStorage;
  /** Reads from disk what the cache holds of the groups nothing is known of yet; never rejects. */
  loadGroupStorage(groups: readonly GooglePhotosGroup[]): Promise<void>;
}
