// Route words of the hash routes.

export const HOME_ROUTE = 'home';
export const DOWNLOAD_ROUTE = 'download';
export const LIBRARY_ROUTE = 'library';
export const SEARCH_ROUTE = 'search';

/** The hash prefix that makes a starting screen prepare the player queue. */
export const QUEUE_START_PREFIX = '#player';

export type StageName = 'player' | 'library' | 'search' | 'band' | 'release' | 'home' | 'download';
