// The Workshop and the names of its database file and schema.
export * from './core.js';
