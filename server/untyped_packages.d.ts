// The packages the couch server loads that ship no types.
declare module 'express-pouchdb';
declare module 'express-pouchdb/lib/create-or-delete-dbs.js';
declare module 'pouchdb-node';
