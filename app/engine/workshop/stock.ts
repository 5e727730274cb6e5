// Workshop operations: stock.

export {};
