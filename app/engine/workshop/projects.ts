// Workshop operations: projects.

export {};
