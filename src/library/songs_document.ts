// The songs document of the active album's local database, as the page reads it: one cached
// copy per state object, and its image attachments as object URLs.

import type { AppViewModel } from '../shell/app_view_model';
import { getAttachmentBlob, getDoc, openDb } from '../platform/local_database';
import { localDbOptions } from './local_db_options';
import { activeAlbumId } from './album_context';
import { noteAlbumRead } from './album_readability';
import { currentBand } from '../shell/settings';
import { isRecord } from '../platform/values';

/** Id of the document that carries an album's tracks, panels and attachments. */
export const SongsDocId = 'songs';
/** Track i of `tag` has its audio in the attachment `<i>.mp3`. */
export const AudioSuffix = '.mp3';

export interface SongsAttachment {
  content_type?: string;
  data?: string;
  stub?: boolean;
  length?: number;
  [field: string]: unknown;
}

export interface SongsDocument {
  _id: string;
  _rev?: string;
  tag?: unknown;
  projects?: unknown;
  acknowledgements?: unknown;
  arrangement?: unknown;
  _attachments?: Record<string, SongsAttachment>;
  [field: string]: unknown;
}

export interface SongsDocumentState {
  _songsDoc: SongsDocument | null;
  _songsDocDbName: string;
  attachmentUrls: Record<string, string>;
}

export function songsDocumentState(): SongsDocumentState {
  return { _songsDoc: null, _songsDocDbName: '', attachmentUrls: {} };
}

/** The attachments map of a document; an empty map when it has none. */
export function attachmentsOf(doc: unknown): Record<string, SongsAttachment> {
  if (!isRecord(doc) || !isRecord(doc._attachments)) return {};
  return doc._attachments as Record<string, SongsAttachment>;
}

/** The track entries of a document; no list counts as no tracks. */
export function trackEntries(doc: unknown): unknown[] {
  return isRecord(doc) && Array.isArray(doc.tag) ? doc.tag : [];
}

/** Reads the songs document of a local album database by full name. */
export async function readSongsDocument(dbName: string, withAttachments: boolean): Promise<SongsDocument> {
  const db = openDb(dbName, localDbOptions());
  const doc = await getDoc(db, SongsDocId, withAttachments);
  return doc as unknown as SongsDocument;
}

/** Package images stay as they are: a plain relative path under `img/`. */
export function isPackageImagePath(name: string): boolean {
  return /^img\/[A-Za-z0-9._\-/]+$/.test(name) && !name.split('/').includes('..');
}

export interface SongsDocumentMembers {
  _loadSongsDoc(withAttachments?: boolean): Promise<SongsDocument | null>;
  imgSrc(name: unknown): string;
}

/** This part's own keys and those of other concerns its members use. */
type SongsDocumentVm = SongsDocumentState & SongsDocumentMembers & Pick<AppViewModel, '_getLocalDbName' | 'attachmentRevision' | 'shelfRevision'>;

export const songsDocumentMembers: SongsDocumentMembers & ThisType<SongsDocumentVm> = {
  async _loadSongsDoc(withAttachments = true) {
    const name = this._getLocalDbName();
    if (!name) return null;
    const cached = this._songsDoc;
    if (cached && this._songsDocDbName === name && (!withAttachments || Object.keys(attachmentsOf(cached)).length > 0)) {
      return cached;
    }
    try {
      const doc = await readSongsDocument(name, withAttachments !== false);
      if (!isRecord(doc)) throw new Error('songs document is not a record');
      this._songsDoc = doc;
      this._songsDocDbName = name;
      if (noteAlbumRead(currentBand(), activeAlbumId(), null)) this.shelfRevision += 1;
      return doc;
    } catch (error) {
      this._songsDoc = null;
      this._songsDocDbName = '';
      // A database that cannot be read is told on the player and the shelf (a full phone).
      if (noteAlbumRead(currentBand(), activeAlbumId(), error)) this.shelfRevision += 1;
      return null;
    }
  },

  imgSrc(name) {
    void this.attachmentRevision;
    const file = typeof name === 'string' ? name.trim() : '';
    if (file === '') return '';
    if (file.startsWith('img/')) return isPackageImagePath(file) ? file : '';
    const dbName = this._getLocalDbName();
    if (!dbName) return '';
    const key = `${dbName}::${file}`;
    const known = this.attachmentUrls[key];
    if (known) return known;
    const db = openDb(dbName, localDbOptions());
    getAttachmentBlob(db, SongsDocId, file).then(
      (blob) => {
        const url = URL.createObjectURL(blob);
        const previous = this.attachmentUrls[key];
        this.attachmentUrls[key] = url;
        // A second read for the same key replaced the first one's address: release it.
        if (previous && previous !== url && previous.startsWith('blob:')) {
          try {
            URL.revokeObjectURL(previous);
          } catch {
            // already released
          }
        }
        this.attachmentRevision += 1;
      },
      (error: unknown) => {
        console.error(`image attachment ${file} could not be read:`, error);
      },
    );
    return '';
  },
};
