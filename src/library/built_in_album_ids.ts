// The album keys of the built-in catalog. The build writes them into the page script from the
// catalog's data file (built_in_catalog.json), so that the data itself can wait in its chunk
// while records are made, which ask of every album whether it is built in.

declare const __BUILT_IN_ALBUM_IDS__: readonly string[] | undefined;

export const BuiltInAlbumIds: ReadonlySet<string> = new Set(typeof __BUILT_IN_ALBUM_IDS__ === 'undefined' ? [] : __BUILT_IN_ALBUM_IDS__);
