// The catalog that comes with the app: the albums of Tolmara's bands, in a fixed order
// (built_in_catalog.json). On the catalog platform it stands in for the remote catalog while
// nothing else has loaded, and its ids choose the package images under img/catalog-banners
// and img/catalog-covers (built_in_album_ids.ts). A chunk of the page script of its own
// (built_in_catalog_chunk.ts loads it); the page imports only its types from here.

import albums from './built_in_catalog.json';

export interface ArrangementEntry {
  key: string;
  label: string;
}

/** An attachment of a catalog document: inline bytes (base64) or only named. */
export interface AlbumAttachment {
  content_type?: string;
  data?: unknown;
  [field: string]: unknown;
}

/** A catalog document as stored; any field may be missing or of the wrong type in outside data. */
export interface AlbumDocument {
  _id?: string;
  id?: string;
  band?: string;
  album?: string;
  bandName?: string;
  albumName?: string;
  price?: string;
  primaryColor?: string;
  secondaryColor?: string;
  openProject?: boolean;
  openAlbum?: boolean;
  protocol?: string;
  backend?: string;
  mobile?: boolean | string;
  arrangement?: Array<{ key: string; label?: string }>;
  banner?: string;
  art?: string;
  _attachments?: Record<string, AlbumAttachment>;
  [field: string]: unknown;
}

/** A built-in album as the data file holds it: the type check holds the file to this form. */
type BuiltInAlbum = Required<Pick<AlbumDocument, '_id' | 'bandName' | 'albumName' | 'price' | 'primaryColor' | 'secondaryColor' | 'openProject' | 'openAlbum' | 'backend'>> &
  Pick<AlbumDocument, 'arrangement'>;

const builtInAlbums: readonly BuiltInAlbum[] = albums;

/** The two images every built-in album names; their bytes come with the app package. */
export const BuiltInCatalog: readonly AlbumDocument[] = builtInAlbums.map((album) => ({
  ...album,
  _attachments: { 'banner-album.png': {}, 'art.png': {} },
}));
