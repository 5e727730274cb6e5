// The Workshop handle: the one open workshop database, the start-up steps that open it, and every
// record operation, each named here and carried out by the functions beside this file (stock.ts,
// buying.ts, projects.ts, backup.ts).

import fs from 'node:fs';
import path from 'node:path';
import type {
  CompletionOptions,
  HistoryEntry,
  LowStockLine,
  ProductRequest,
  QuoteLine,
  Receipt,
  ResolvedProduct,
} from '../../domain/types.js';
import { Database, type Executor, type Row, type Transaction } from '../db/sqlite.js';
import { SyncStore } from '../sync/store/core.js';
import * as backups from '../backup/index.js';
import * as buying from './buying.js';
import * as counts from './counts.js';
import type { CountEntry, CountResult, CountScope, CountSheet, UndoResult } from './counts.js';
import { privateDatabaseFile, privateFolder } from './data_folder.js';
import * as ledgerPages from './history.js';
import type { HistoryFilter, HistoryPage, HistoryPageRequest } from './history.js';
import * as edits from './edits.js';
import * as figures from './figures.js';
import type {
  JobMargins,
  MonthValue,
  NegativeStock,
  QuotationRow,
  StockValue,
  WindowOptions,
} from './figures.js';
import * as projects from './projects.js';
import * as photos from './photos.js';
import * as quoting from './quoting.js';
import * as recipes from './recipes.js';
import * as reorder from './reorder.js';
import type { BusinessDetails } from '../../domain/business.js';
import type { Makeable } from '../../domain/recipes.js';
import {
  ADDED_COLUMNS,
  BUSINESS_TABLE,
  CONFIG_CACHE_TABLE,
  DATABASE_FILE,
  ORDER_TABLE,
  PROJECT_TABLES,
  columnDeclaration,
  MATERIAL_COLUMNS_9,
  QUOTE_COLUMNS_8,
  RECIPE_TABLE,
  SCHEMA_VERSION,
  SEARCH_TABLES,
  STOCK_TABLES,
} from '../db/schema.js';
import * as stock from './stock.js';
import * as changes from './changes.js';
import type { WorkshopChanges } from '../../domain/changes.js';
import { ledgerCache } from '../db/ledger_cache.js';
import type { JournalEntity } from './stock.js';

export {
  CONFIG_CACHE_TABLE,
  DATABASE_FILE,
  ORDER_TABLE,
  PROJECT_TABLES,
  SCHEMA_VERSION,
  STOCK_TABLES,
} from '../db/schema.js';

type Rowish = Readonly<Record<string, unknown>>;

/** Removes a database file this open made, with the files SQLite keeps beside it. */
function removeNewFile(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    try {
      fs.rmSync(file + suffix, { force: true });
    } catch {
      // best effort: a file that cannot be removed is left for the next start to reuse
    }
  }
}

export class Workshop {
  readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /**
   * Opens (creating or upgrading) `directory/loomledger.db`.
   * A failure closes the database and leaves the file as it was (a file this call created is
   * removed again), so the next start tries afresh.
   */
  static async open(directory: string): Promise<Workshop> {
    const file = path.join(directory, DATABASE_FILE);
    privateFolder(directory);
    const existed = fs.existsSync(file);
    let db: Database | undefined;
    try {
      privateDatabaseFile(file);
      // The journal mode is switched to WAL only once the file has opened and checked out, so
      // that a failed open leaves an existing file byte for byte as it was.
      db = Database.open(file, { wal: false });
      Workshop._configure(db);
      const stored = db.pragma<number>('user_version', true);
      if (stored !== SCHEMA_VERSION) {
        const open = db;
        open.transaction((tx) => {
          if (stored === 0) Workshop._create(tx);
          else if (stored < SCHEMA_VERSION) Workshop._upgrade(tx, stored);
          tx.exec(`PRAGMA user_version=${SCHEMA_VERSION}`);
        }, 'exclusive');
      }
      db.pragma('journal_mode = WAL');
      // the ledger's own keys and stock, kept from here on by the connection (ledger_cache.ts)
      ledgerCache(db)?.ready();
      return new Workshop(db);
    } catch (e) {
      db?.close();
      if (!existed) removeNewFile(file);
      throw e;
    }
  }

  /** Run at every open before anything else. */
  static _configure(db: Database): void {
    db.exec('PRAGMA foreign_keys=ON');
  }

  /** The create step, for a file with no schema yet. */
  static _create(executor: Executor): void {
    Workshop.searchTables(executor);
    Workshop.projectTables(executor);
    Workshop.configCache(executor);
    for (const statement of STOCK_TABLES) executor.exec(statement);
    Workshop.orderTable(executor);
    executor.exec(BUSINESS_TABLE);
    executor.exec(RECIPE_TABLE);
    SyncStore.create(executor);
  }

  /** The upgrade step from stored version `from`; every test that holds runs, in this order. */
  static _upgrade(executor: Executor, from: number): void {
    if (from < 7) Workshop.searchTables(executor);
    // the journal seeds every synchronised table, so the business table is there before it
    if (from < 8) executor.exec(BUSINESS_TABLE);
    // and materials have every column they are journalled with
    if (from < 9) Workshop.materialColumns(executor);
    if (from < 9) executor.exec(RECIPE_TABLE);
    if (from < 2) Workshop.projectTables(executor);
    if (from < 3) Workshop.configCache(executor);
    if (from < 4) SyncStore.create(executor);
    if (from < 5) Workshop.orderTable(executor);
    if (from < 6) {
      for (const [table, column] of ADDED_COLUMNS) {
        const columns = executor.all<{ name: string }>(`PRAGMA table_info(${table})`);
        if (!columns.some((c) => c.name === column)) {
          executor.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
        }
      }
    }
    if (from < 8) {
      const columns = executor.all<{ name: string }>('PRAGMA table_info(quote)');
      for (const column of QUOTE_COLUMNS_8) {
        if (!columns.some((c) => c.name === column))
          executor.exec(`ALTER TABLE quote ADD COLUMN ${column} TEXT`);
      }
    }
  }

  /** Adds the material columns of version 9 that the table lacks. */
  static materialColumns(executor: Executor): void {
    const columns = executor.all<{ name: string }>('PRAGMA table_info(material)');
    for (const column of MATERIAL_COLUMNS_9) {
      if (!columns.some((c) => c.name === column))
        executor.exec(`ALTER TABLE material ADD COLUMN ${columnDeclaration('material', column)}`);
    }
  }

  /** Creates the supplier-search history's tables. */
  static searchTables(executor: Executor): void {
    for (const statement of SEARCH_TABLES) executor.exec(statement);
  }

  /** Creates `quote` and then `job`. */
  static projectTables(executor: Executor): void {
    for (const statement of PROJECT_TABLES) executor.exec(statement);
  }

  /** Creates `affiliate_cache`. */
  static configCache(executor: Executor): void {
    executor.exec(CONFIG_CACHE_TABLE);
  }

  /** Creates `marketplace_order` when it does not exist. */
  static orderTable(executor: Executor): void {
    executor.exec(ORDER_TABLE);
  }

  // ---- materials and the stock ledger (stock.ts) ----

  /**
   * Every material with its `stock`, ordered by name ignoring case; products at their average cost.
   * With `ids`, only those materials (a screenful read by key).
   */
  async materials(options: { ids?: readonly string[] } = {}): Promise<Row[]> {
    return stock.materials(this.db, options.ids);
  }

  /** The materials list computed on the given executor (used inside other transactions). */
  _materials(executor: Executor): Row[] {
    return stock.listMaterials(executor);
  }

  /**
   * What changed in the main screen's lists (materials, suppliers, receipts, basket, history) since
   * this was last asked, as the records now stand; null when the screens must read them afresh.
   */
  takeChanges(): WorkshopChanges | null {
    return changes.takeChanges(this.db);
  }

  /** The version of the main screen's lists now (the start of the next `takeChanges`), or null. */
  changesVersion(): string | null {
    return changes.changesVersion(this.db);
  }

  /** When each material last moved; materials never moved are left out. */
  async lastMoved(): Promise<{ material: string; moved: string }[]> {
    return stock.lastMoved(this.db);
  }

  /** The materials whose name is the same as `name`, letter case and white space aside. */
  async materialsNamed(name: string): Promise<Row[]> {
    return stock.materialsNamed(this.db, name);
  }

  /** Gives a material its own photo made from a picked JPEG or PNG, or takes it away (null); true when anything changed. */
  async setMaterialPhoto(id: string, bytes: Uint8Array | null): Promise<boolean> {
    return photos.setMaterialPhoto(this.db, id, bytes);
  }

  /** Adds a material with its opening stock (thousandths, 0 for none) and returns its id. */
  async addMaterial(
    name: string,
    unit: string,
    opening: number,
    image: string | null,
    pricePence: number | null,
  ): Promise<string> {
    return stock.addMaterial(this.db, name, unit, opening, image, pricePence);
  }

  /** Books one movement of a signed, non-zero number of thousandths in its own transaction. */
  async move(material: string, amount: number, reason: string): Promise<void> {
    stock.move(this.db, material, amount, reason);
  }

  /** Writes one journalled movement inside the caller's transaction and returns its id. */
  appendMovement(
    tx: Transaction,
    material: string,
    amount: number,
    reason: string,
    receiptId?: string | null,
  ): string {
    return stock.appendMovement(tx, material, amount, reason, receiptId);
  }

  /** Records a row just written in this transaction in the change journal and the local journal. */
  log(tx: Transaction, entity: JournalEntity, id: string): void {
    stock.log(tx, entity, id);
  }

  /** Every movement with its material's name and unit and any marketplace order it received, newest first. */
  async history(): Promise<Row[]> {
    return stock.history(this.db);
  }

  /**
   * A page of the history (all of it or what a filter finds), newest first, and where the next
   * starts; on request the count of all it finds and a stamp that changes with any row of `history()`.
   */
  async historyPage(request: HistoryPageRequest = {}): Promise<HistoryPage> {
    return ledgerPages.historyPage(this.db, request);
  }

  /** The latest "Received" movement of each material, newest first: what "Buy again" offers. */
  async latestReceipts(options: { limit?: number } = {}): Promise<Receipt[]> {
    return stock.latestReceipts(this.db, options.limit);
  }

  // ---- counting the stock (counts.ts) ----

  /** The materials to count (all, or those the scope names) with the stock the ledger expects. */
  async countSheet(scope: CountScope = {}): Promise<CountSheet> {
    return counts.countSheet(this.db, scope);
  }

  /**
   * Books the counted amounts' differences as "Stock count" movements in one transaction; books
   * nothing and names the materials whose stock moved since the sheet when there are any.
   */
  async countStock(entries: readonly CountEntry[]): Promise<CountResult> {
    return counts.countStock(this.db, entries);
  }

  /** Reverses a booked count's movements in one transaction. */
  async undoCount(movements: readonly string[]): Promise<UndoResult> {
    return counts.undoCount(this.db, movements);
  }

  // ---- suppliers, the basket and marketplace orders (buying.ts) ----

  /** Every supplier, ordered by name ignoring case. */
  async suppliers(): Promise<Row[]> {
    return buying.suppliers(this.db);
  }

  /** Adds a supplier; a website, when given, must be a secure https address. */
  async addSupplier(name: string, url: string, notes: string): Promise<void> {
    buying.addSupplier(this.db, name, url, notes);
  }

  /** Basket lines and open marketplace orders, in one shape, ordered by name (plain text order). */
  async basket(): Promise<Row[]> {
    return buying.basket(this.db);
  }

  /** Adds thousandths of an existing material to the basket. */
  async addToBasket(material: string, amount: number): Promise<void> {
    buying.addToBasket(this.db, material, amount);
  }

  /** Removes the material's basket line, if it has one. */
  async removeBasket(material: string): Promise<void> {
    buying.removeBasket(this.db, material);
  }

  /** Puts a supplier's product in the basket, creating the material when the workshop has none. */
  async basketSupplierProduct(name: string, unit: string, amount: number): Promise<void> {
    buying.basketSupplierProduct(this.db, name, unit, amount);
  }

  /** Receives every basket line and every open order in one transaction. */
  async receiveBasket(): Promise<void> {
    buying.receiveBasket(this.db);
  }

  /** Records an order placed on a marketplace and returns its id. */
  async orderMaterial(
    marketplace: string,
    name: string,
    unit: string,
    amount: number,
    totalPence: number,
  ): Promise<string> {
    return buying.orderMaterial(this.db, marketplace, name, unit, amount, totalPence);
  }

  /** The unit to suggest for an order of an item of that name. */
  async orderUnit(name: string): Promise<string> {
    return buying.orderUnit(this.db, name);
  }

  /** Receives one open order; does nothing for an order already received or unknown. */
  async receiveOrder(orderId: string): Promise<void> {
    buying.receiveOrder(this.db, orderId);
  }

  /** Deletes one open order; a received order stays. */
  async cancelOrder(orderId: string): Promise<void> {
    buying.cancelOrder(this.db, orderId);
  }

  // ---- quotations and jobs (projects.ts) ----

  /** Stores a new quotation; returns its id. */
  async issueQuote(
    title: string,
    customer: string,
    lines: readonly QuoteLine[],
    percentage: number,
    margin: boolean,
    product?: ProductRequest | null,
  ): Promise<string> {
    return projects.issueQuote(this.db, title, customer, lines, percentage, margin, product);
  }

  /** Makes the quotation's one job (nothing when it has one already); returns the job's id. */
  async acceptQuote(quoteId: string): Promise<string> {
    return projects.acceptQuote(this.db, quoteId);
  }

  /** Moves a job to a new state; "completed" books its stock and costs (see CompletionOptions). */
  async updateJob(jobId: string, state: string, options: CompletionOptions = {}): Promise<void> {
    projects.updateJob(this.db, jobId, state, options);
  }

  /** What completing the job with these options would book in, changing nothing; null without a finished item. */
  async previewCompletion(
    jobId: string,
    options: CompletionOptions = {},
  ): Promise<projects.CompletionPreview | null> {
    return projects.previewCompletion(this.db, jobId, options);
  }

  /** A new quotation with another's lines, price and product, numbered and dated now; returns its id. */
  async duplicateQuote(quoteId: string): Promise<string> {
    return projects.duplicateQuote(this.db, quoteId);
  }

  /** Deletes a quotation that never became a job. */
  async deleteQuote(quoteId: string): Promise<void> {
    projects.deleteQuote(this.db, quoteId);
  }

  // ---- recipes (recipes.ts) ----

  /** Keeps a quotation's lines and product as a recipe (named after it when `name` is empty); its id. */
  async saveRecipe(quoteId: string, name = ''): Promise<string> {
    return recipes.saveRecipe(this.db, quoteId, name);
  }

  async renameRecipe(id: string, name: string): Promise<void> {
    recipes.renameRecipe(this.db, id, name);
  }

  async deleteRecipe(id: string): Promise<void> {
    recipes.deleteRecipe(this.db, id);
  }

  /** Every recipe not deleted, in the order of their names. */
  async recipes(): Promise<Row[]> {
    return recipes.recipes(this.db);
  }

  /** A new quotation's title, lines and product from a recipe, for `count` thousandths of items. */
  async recipeDraft(id: string, count: number): Promise<recipes.RecipeDraft> {
    return recipes.recipeDraft(this.db, id, count);
  }

  /** For each recipe, how many items the stock allows and what it lacks for `count` thousandths. */
  async whatCanIMake(count = 1000): Promise<Makeable[]> {
    return recipes.whatCanIMake(this.db, count);
  }

  /** Puts what a recipe lacks for `count` thousandths of items in the basket, in one write. */
  async addMissingToBasket(id: string, count: number): Promise<number> {
    return recipes.addMissingToBasket(this.db, id, count);
  }

  /** The business details that head the customer's quotation, or null until set. */
  async business(): Promise<BusinessDetails | null> {
    return quoting.business(this.db);
  }

  /** A picked picture (JPEG or PNG) as a business logo: a small PNG data address. */
  async businessLogo(bytes: Uint8Array | null): Promise<string> {
    return quoting.logoFromBytes(bytes);
  }

  /** Stores the business details; true when anything changed. */
  async setBusiness(details: BusinessDetails): Promise<boolean> {
    return quoting.setBusiness(this.db, details);
  }

  /** Every quotation, newest first (deleted ones left out). */
  async quotes(): Promise<Row[]> {
    return projects.quotes(this.db);
  }

  /** Every job joined with its quotation's title, customer, total, lines and product. */
  async jobs(): Promise<Row[]> {
    return projects.jobs(this.db);
  }

  /** The decoded `product` of a quotation or joined job row, as a new map; null when it has none. */
  productFor(row: Rowish): Record<string, unknown> | null {
    return projects.productFor(row);
  }

  /** Total quoted quantity of each material of a quotation or job row, manual lines left out. */
  quotedUsage(row: Rowish): Record<string, number> {
    return projects.quotedUsage(row);
  }

  /** The finished item a request names, resolved to a stock item (or a new one) inside `tx`. */
  _product(tx: Executor, request: ProductRequest | Rowish): ResolvedProduct {
    return projects.resolveProduct(tx, request);
  }

  // ---- editing and figures (edits.ts, figures.ts) ----

  /**
   * Changes a material's name, unit (only while it has no movements), picture and unit cost, and
   * the details given (reorder level and quantity, preferred supplier, tags); true when anything changed.
   */
  async editMaterial(
    id: string,
    name: string,
    unit: string,
    image: string | null,
    pricePence: number | null,
    details: edits.MaterialDetails = {},
  ): Promise<boolean> {
    return edits.editMaterial(this.db, id, name, unit, image, pricePence, details);
  }

  // ---- reorder levels (reorder.ts) ----

  /** The materials at or under their reorder level, most urgent first. */
  async runningLow(): Promise<LowStockLine[]> {
    return reorder.runningLow(this.db);
  }

  /** Puts every material running low that the basket lacks in it at its reorder quantity, in one write. */
  async basketLowStock(): Promise<reorder.BasketedLowStock> {
    return reorder.basketLowStock(this.db);
  }

  /** Changes a supplier's name, website and notes; true when anything changed. */
  async editSupplier(id: string, name: string, url: string, notes: string): Promise<boolean> {
    return edits.editSupplier(this.db, id, name, url, notes);
  }

  /** What the stock is worth now, with every material's share. */
  async stockValue(): Promise<StockValue> {
    return figures.stockValue(this.db);
  }

  /** The stock value at the end of each of the last 12 months (the last one now). */
  async stockValueHistory(options: WindowOptions = {}): Promise<MonthValue[]> {
    return figures.stockValueHistory(this.db, options);
  }

  /** Each completed job's price, cost and margin, and the totals of the last 12 months. */
  async jobMargins(options: WindowOptions = {}): Promise<JobMargins> {
    return figures.jobMargins(this.db, options);
  }

  /** The materials whose stock is below zero. */
  /** The Home tab's figures: the stock value now and this month's margin, without their lists. */
  async figuresSummary(options: { at?: Date } = {}): Promise<figures.FiguresSummary> {
    return figures.figuresSummary(this.db, options);
  }

  async negativeStock(): Promise<NegativeStock[]> {
    return figures.negativeStock(this.db);
  }

  /** The history of one material, a reason and a range of days (each optional), newest first. */
  async searchHistory(filter: HistoryFilter = {}): Promise<HistoryEntry[]> {
    return figures.searchHistory(this.db, filter);
  }

  /** Every quotation, newest first, with its job's state (null until it is accepted). */
  async quotationStates(): Promise<QuotationRow[]> {
    return figures.quotationStates(this.db);
  }

  // ---- backup and restore (../backup/) ----

  /** The bytes of a backup file of the whole workshop. */
  async backup(): Promise<Uint8Array> {
    return backups.backup(this.db);
  }

  /** Replaces the workshop with a backup's contents, or fails with a format error and changes nothing. */
  async restore(bytes: Uint8Array): Promise<void> {
    backups.restore(this.db, bytes);
  }
}
