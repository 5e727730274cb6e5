// Workshop operations: buying.

export {};
