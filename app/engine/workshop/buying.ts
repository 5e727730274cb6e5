// Workshop operations: suppliers, the basket and marketplace orders.
//
// Suppliers and the materials created here are journalled; basket lines and marketplace orders
// stay on this handset. Receiving turns both into "Received" movements of the ledger.

import { v4 as uuidv4 } from 'uuid';
import { Workshop } from './core.js';
import { ArgumentError } from '../../domain/errors.js';
import type { Executor, Row, Transaction } from '../sqlite.js';
import './stock.js';

declare module './core.js' {
  interface Workshop {
    /** Every supplier, ordered by name ignoring case. */
    suppliers(): Promise<Row[]>;
    /** Adds a supplier; a website, when given, must be a secure https address. */
    addSupplier(name: string, url: string, notes: string): Promise<void>;
    /** Basket lines and open marketplace orders, in one shape, ordered by name (plain text order). */
    basket(): Promise<Row[]>;
    /** Adds thousandths of an existing material to the basket. */
    addToBasket(material: string, amount: number): Promise<void>;
    /** Removes the material's basket line, if it has one. */
    removeBasket(material: string): Promise<void>;
    /** Puts a supplier's product in the basket, creating the material when the workshop has none. */
    basketSupplierProduct(name: string, unit: string, amount: number): Promise<void>;
    /** Receives every basket line and every open order in one transaction. */
    receiveBasket(): Promise<void>;
    /** Records an order placed on a marketplace and returns its id. */
    orderMaterial(
      marketplace: string,
      name: string,
      unit: string,
      amount: number,
      totalPence: number,
    ): Promise<string>;
    /** The unit to suggest for an order of an item of that name. */
    orderUnit(name: string): Promise<string>;
    /** Receives one open order; does nothing for an order already received or unknown. */
    receiveOrder(orderId: string): Promise<void>;
    /** Deletes one open order; a received order stays. */
    cancelOrder(orderId: string): Promise<void>;
    /** The id of the material of that name and unit (case ignored), created when there is none. */
    _findOrCreate(tx: Transaction, name: string, unit: string, price?: number | null): string;
    /** Books one marketplace order row into stock. */
    _receiveOrder(tx: Transaction, order: Row): void;
  }
}

const SUPPLIER_URL = 'Enter a secure https:// supplier URL.';
const ORDER_DETAILS = 'Check the material, unit, quantity and total price.';

const positiveAmount = (amount: number): boolean => Number.isSafeInteger(amount) && amount > 0;

// RFC 3986: scheme ":" [ "//" authority ] path [ "?" query ] [ "#" fragment ].
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
// Characters allowed in a reg-name host, a path, a query or a fragment (before percent-decoding).
const PCT = '%[0-9A-Fa-f]{2}';
const REG_NAME = new RegExp(`^(?:[A-Za-z0-9\\-._~!$&'()*+,;=]|${PCT})+$`);
const URI_TEXT = new RegExp(`^(?:[A-Za-z0-9\\-._~!$&'()*+,;=:@/?]|${PCT})*$`);
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;

/** True for an address with the https scheme (any letter case), a host and no user information. */
export function secureSupplierUrl(url: string): boolean {
  const parts = URI.exec(url);
  if (parts === null) return false;
  const [, scheme, authority, path, query, fragment] = parts;
  if (scheme.toLowerCase() !== 'https' || authority === undefined) return false;
  if (authority.includes('@')) return false;
  let host = authority;
  const port = /:([0-9]*)$/.exec(authority);
  if (port !== null && !authority.endsWith(']')) host = authority.slice(0, port.index);
  if (host === '') return false;
  if (host.startsWith('[') ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) return false;
  for (const text of [path, query ?? '', fragment ?? '']) if (!URI_TEXT.test(text)) return false;
  return true;
}

Workshop.prototype.suppliers = async function (this: Workshop): Promise<Row[]> {
  return this.db.all('SELECT id, name, url, notes FROM supplier ORDER BY name COLLATE NOCASE, rowid');
};

Workshop.prototype.addSupplier = async function (
  this: Workshop,
  name: string,
  url: string,
  notes: string,
): Promise<void> {
  const trimmedName = typeof name === 'string' ? name.trim() : '';
  if (trimmedName === '') throw new ArgumentError('Enter a supplier name.');
  const website = typeof url === 'string' ? url : '';
  if (website !== '' && !secureSupplierUrl(website)) throw new ArgumentError(SUPPLIER_URL);
  const id = uuidv4();
  this.db.transaction((tx) => {
    tx.run(
      'INSERT INTO supplier(id, name, url, notes) VALUES(?,?,?,?)',
      id,
      trimmedName,
      website,
      typeof notes === 'string' ? notes.trim() : '',
    );
    this.log(tx, 'supplier', id);
  });
};

/** Inserts a basket line, or adds to the material's existing line. */
function basketAdd(executor: Executor, material: string, amount: number): void {
  executor.run(
    `INSERT INTO basket(material, amount) VALUES(?,?)
       ON CONFLICT(material) DO UPDATE SET amount = amount + excluded.amount`,
    material,
    amount,
  );
}

Workshop.prototype.addToBasket = async function (
  this: Workshop,
  material: string,
  amount: number,
): Promise<void> {
  if (!positiveAmount(amount)) throw new ArgumentError('Enter a positive quantity.');
  basketAdd(this.db, material, amount);
};

Workshop.prototype.removeBasket = async function (this: Workshop, material: string): Promise<void> {
  this.db.run('DELETE FROM basket WHERE material = ?', material);
};

Workshop.prototype._findOrCreate = function (
  this: Workshop,
  tx: Transaction,
  name: string,
  unit: string,
  price?: number | null,
): string {
  const trimmedName = name.trim();
  const trimmedUnit = unit.trim();
  const found = tx.get<{ id: string }>(
    `SELECT id FROM material
      WHERE name = ? COLLATE NOCASE AND unit = ? COLLATE NOCASE
      ORDER BY rowid LIMIT 1`,
    trimmedName,
    trimmedUnit,
  );
  if (found !== undefined) return found.id;
  const id = uuidv4();
  tx.run(
    'INSERT INTO material(id, name, unit, image, price_pence) VALUES(?,?,?,NULL,?)',
    id,
    trimmedName,
    trimmedUnit,
    price ?? null,
  );
  this.log(tx, 'material', id);
  return id;
};

Workshop.prototype.basketSupplierProduct = async function (
  this: Workshop,
  name: string,
  unit: string,
  amount: number,
): Promise<void> {
  if (
    typeof name !== 'string' ||
    typeof unit !== 'string' ||
    name.trim() === '' ||
    unit.trim() === '' ||
    !positiveAmount(amount)
  ) {
    throw new ArgumentError('Enter a material, unit and positive quantity.');
  }
  this.db.transaction((tx) => {
    const material = this._findOrCreate(tx, name, unit);
    basketAdd(tx, material, amount);
  });
};

Workshop.prototype.orderMaterial = async function (
  this: Workshop,
  marketplace: string,
  name: string,
  unit: string,
  amount: number,
  totalPence: number,
): Promise<string> {
  const texts = [marketplace, name, unit].map((text) => (typeof text === 'string' ? text.trim() : ''));
  if (texts.includes('') || !positiveAmount(amount) || !Number.isSafeInteger(totalPence) || totalPence < 0) {
    throw new ArgumentError(ORDER_DETAILS);
  }
  const id = uuidv4();
  this.db.run(
    'INSERT INTO marketplace_order(id, marketplace, name, unit, amount, total_pence) VALUES(?,?,?,?,?,?)',
    id,
    texts[0],
    texts[1],
    texts[2],
    amount,
    totalPence,
  );
  return id;
};

Workshop.prototype.orderUnit = async function (this: Workshop, name: string): Promise<string> {
  const units = this.db.all<{ unit: string }>(
    `SELECT DISTINCT unit COLLATE NOCASE AS unit FROM material
      WHERE name = ? COLLATE NOCASE LIMIT 2`,
    name.trim(),
  );
  return units.length === 1 ? units[0].unit : 'each';
};

Workshop.prototype._receiveOrder = function (this: Workshop, tx: Transaction, order: Row): void {
  const amount = BigInt(order.amount as number);
  const total = BigInt(order.total_pence as number);
  // Price per whole unit, rounded half up.
  const unitPrice = (total * 1000n + amount / 2n) / amount;
  if (unitPrice > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArgumentError(ORDER_DETAILS);
  const material = this._findOrCreate(tx, order.name as string, order.unit as string, Number(unitPrice));
  const receipt = uuidv4();
  this.appendMovement(tx, material, order.amount as number, 'Received', receipt);
  tx.run('UPDATE marketplace_order SET receipt = ? WHERE id = ?', receipt, order.id);
};

Workshop.prototype.receiveOrder = async function (this: Workshop, orderId: string): Promise<void> {
  this.db.transaction((tx) => {
    const order = tx.get('SELECT * FROM marketplace_order WHERE id = ? AND receipt IS NULL', orderId);
    if (order !== undefined) this._receiveOrder(tx, order);
  });
};

Workshop.prototype.cancelOrder = async function (this: Workshop, orderId: string): Promise<void> {
  this.db.run('DELETE FROM marketplace_order WHERE id = ? AND receipt IS NULL', orderId);
};

Workshop.prototype.receiveBasket = async function (this: Workshop): Promise<void> {
  this.db.transaction((tx) => {
    const lines = tx.all<{ material: string; amount: number }>(
      'SELECT material, amount FROM basket ORDER BY rowid',
    );
    for (const line of lines) this.appendMovement(tx, line.material, line.amount, 'Received');
    tx.run('DELETE FROM basket');
    const orders = tx.all('SELECT * FROM marketplace_order WHERE receipt IS NULL ORDER BY rowid');
    for (const order of orders) this._receiveOrder(tx, order);
  });
};

Workshop.prototype.basket = async function (this: Workshop): Promise<Row[]> {
  return this.db.transaction((tx) => {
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
    // Plain text order; a stable sort keeps basket lines before orders of the same name.
    return [...lines, ...orders].sort((a, b) => {
      const x = a.name as string;
      const y = b.name as string;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }, 'deferred');
};
