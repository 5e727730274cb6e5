// Workshop operations: suppliers, the basket and marketplace orders.
//
// Suppliers and the materials created here are journalled; basket lines and marketplace orders
// stay on this handset. Receiving turns both into "Received" movements of the ledger.
//
// Plain functions over the database; Workshop (core.ts) names them as its operations.

import { v4 as uuidv4 } from 'uuid';
import { ArgumentError } from '../../domain/errors.js';
import { secureWebsite } from '../../domain/website.js';
import type { Database, Executor, Row, Transaction } from '../db/sqlite.js';
import { appendMovement, log } from './stock.js';
import { keepStockInRange } from '../db/stock_bounds.js';
import { byName } from './names.js';

const SUPPLIER_URL = 'Enter a secure https:// supplier URL.';
const ORDER_DETAILS = 'Check the material, unit, quantity and total price.';

/**
 * Amounts are whole thousandths of a unit, so 2.5 metres is passed as 2500. A fraction, zero, a
 * negative number, NaN or an integer beyond the safe range fails the test.
 */
const positiveAmount = (amount: number): boolean => Number.isSafeInteger(amount) && amount > 0;

export function suppliers(db: Database): Row[] {
  return byName(db.all('SELECT id, name, url, notes FROM supplier ORDER BY rowid'));
}

/**
 * Both refusals come before the transaction starts, so a rejected supplier writes nothing. An
 * empty website is allowed and is stored as an empty string.
 */
export function addSupplier(db: Database, name: string, url: string, notes: string): void {
  const trimmedName = typeof name === 'string' ? name.trim() : '';
  if (trimmedName === '') throw new ArgumentError('Enter a supplier name.');
  const website = typeof url === 'string' ? url : '';
  if (website !== '' && !secureWebsite(website)) throw new ArgumentError(SUPPLIER_URL);
  const id = uuidv4();
  // The row and its journal entry share one transaction, so neither can exist without the other.
  db.transaction((tx) => {
    tx.run(
      'INSERT INTO supplier(id, name, url, notes) VALUES(?,?,?,?)',
      id,
      trimmedName,
      website,
      typeof notes === 'string' ? notes.trim() : '',
    );
    log(tx, 'supplier', id);
  });
}

/** Inserts a basket line, or adds to the material's existing line. */
function basketAdd(executor: Executor, material: string, amount: number): void {
  // A material has at most one line, so 1000 added to a line of 500 leaves one line of 1500. The
  // amount must already have been checked by the caller.
  executor.run(
    `INSERT INTO basket(material, amount) VALUES(?,?)
       ON CONFLICT(material) DO UPDATE SET amount = amount + excluded.amount`,
    material,
    amount,
  );
}

/**
 * An id that names no material passes the check here and is refused by the basket's foreign key.
 */
export function addToBasket(db: Database, material: string, amount: number): void {
  if (!positiveAmount(amount)) throw new ArgumentError('Enter a positive quantity.');
  basketAdd(db, material, amount);
}

export function removeBasket(db: Database, material: string): void {
  db.run('DELETE FROM basket WHERE material = ?', material);
}

/** The id of the material of that name and unit (case ignored), created when there is none. */
function findOrCreate(tx: Transaction, name: string, unit: string, price?: number | null): string {
  const trimmedName = name.trim();
  const trimmedUnit = unit.trim();
  // NOCASE folds ASCII letters only. When several materials match, the one inserted first wins.
  const found = tx.get<{ id: string }>(
    `SELECT id FROM material
      WHERE name = ? COLLATE NOCASE AND unit = ? COLLATE NOCASE
      ORDER BY rowid LIMIT 1`,
    trimmedName,
    trimmedUnit,
  );
  // An existing material keeps its own price, since the price argument is used only for a new row.
  if (found !== undefined) return found.id;
  const id = uuidv4();
  tx.run(
    'INSERT INTO material(id, name, unit, image, price_pence) VALUES(?,?,?,NULL,?)',
    id,
    trimmedName,
    trimmedUnit,
    price ?? null,
  );
  log(tx, 'material', id);
  return id;
}

export function basketSupplierProduct(db: Database, name: string, unit: string, amount: number): void {
  if (
    typeof name !== 'string' ||
    typeof unit !== 'string' ||
    name.trim() === '' ||
    unit.trim() === '' ||
    !positiveAmount(amount)
  ) {
    throw new ArgumentError('Enter a material, unit and positive quantity.');
  }
  // The material and the basket line are written together, so a failing basket write also undoes a
  // material created for it.
  db.transaction((tx) => {
    const material = findOrCreate(tx, name, unit);
    basketAdd(tx, material, amount);
  });
}

export function orderMaterial(
  db: Database,
  marketplace: string,
  name: string,
  unit: string,
  amount: number,
  totalPence: number,
): string {
  // A value that is not a string becomes empty, so the single test for an empty text covers wrong
  // types and blanks alike.
  const texts = [marketplace, name, unit].map((text) => (typeof text === 'string' ? text.trim() : ''));
  if (texts.includes('') || !positiveAmount(amount) || !Number.isSafeInteger(totalPence) || totalPence < 0) {
    throw new ArgumentError(ORDER_DETAILS);
  }
  const id = uuidv4();
  // The receipt column is left NULL, which marks the order as open for receiving, cancelling and
  // listing.
  db.run(
    'INSERT INTO marketplace_order(id, marketplace, name, unit, amount, total_pence) VALUES(?,?,?,?,?,?)',
    id,
    texts[0],
    texts[1],
    texts[2],
    amount,
    totalPence,
  );
  return id;
}

export function orderUnit(db: Database, name: string): string {
  // Two rows are enough to tell one unit from several. "Metres" and "metres" count as one; no
  // match or two different units gives "each".
  const units = db.all<{ unit: string }>(
    `SELECT DISTINCT unit COLLATE NOCASE AS unit FROM material
      WHERE name = ? COLLATE NOCASE LIMIT 2`,
    name.trim(),
  );
  return units.length === 1 ? units[0].unit : 'each';
}

/** Books one marketplace order row into stock. */
function receiveOrderRow(tx: Transaction, order: Row): void {
  const amount = BigInt(order.amount as number);
  const total = BigInt(order.total_pence as number);
  // Price per whole unit, rounded half up.
  const unitPrice = (total * 1000n + amount / 2n) / amount;
  if (unitPrice > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArgumentError(ORDER_DETAILS);
  const material = findOrCreate(tx, order.name as string, order.unit as string, Number(unitPrice));
  const receipt = uuidv4();
  appendMovement(tx, material, order.amount as number, 'Received', receipt);
  keepStockInRange(tx, [material]);
  tx.run('UPDATE marketplace_order SET receipt = ? WHERE id = ?', receipt, order.id);
}

export function receiveOrder(db: Database, orderId: string): void {
  db.transaction((tx) => {
    // An order with a receipt is not found, so receiving twice books the stock once.
    const order = tx.get('SELECT * FROM marketplace_order WHERE id = ? AND receipt IS NULL', orderId);
    if (order !== undefined) receiveOrderRow(tx, order);
  });
}

export function cancelOrder(db: Database, orderId: string): void {
  db.run('DELETE FROM marketplace_order WHERE id = ? AND receipt IS NULL', orderId);
}

export function receiveBasket(db: Database): void {
  db.transaction((tx) => {
    const lines = tx.all<{ material: string; amount: number }>(
      'SELECT material, amount FROM basket ORDER BY rowid',
    );
    for (const line of lines) appendMovement(tx, line.material, line.amount, 'Received');
    keepStockInRange(
      tx,
      lines.map((line) => line.material),
    );
    tx.run('DELETE FROM basket');
    const orders = tx.all('SELECT * FROM marketplace_order WHERE receipt IS NULL ORDER BY rowid');
    for (const order of orders) receiveOrderRow(tx, order);
  });
}

export function basket(db: Database): Row[] {
  return db.transaction((tx) => {
    const lines = tx.all(
      `SELECT b.material, b.amount, m.name, m.unit,
              NULL AS order_id, NULL AS marketplace, NULL AS total_pence
         FROM basket b JOIN material m ON m.id = b.material
        ORDER BY b.rowid`,
    );
    const orders = tx.all(
      `SELECT NULL AS material, amount, name, unit,
              id AS order_id, marketplace, total_pence
         FROM marketplace_order WHERE receipt IS NULL
        ORDER BY rowid`,
    );
    // In the workshop's order of names; basket lines stay before orders of the same name.
    return byName([...lines, ...orders]);
  }, 'deferred');
}
