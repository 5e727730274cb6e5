// Merging received changes and conflicts.

export {};
