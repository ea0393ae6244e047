// Where the document database keeps its local databases in the web view's storage.

/**
 * The prefix PouchDB puts before the storage name of every local database; it is also the
 * start of the change-marker keys it keeps in local storage ("a"/"b" per change notice).
 */
export const DbStoragePrefix = '_pouch_';
