// The working tabs of the main screen (Materials, Suppliers, History and Basket), with the
// material sheet, the tiles and the sample cards the Home tab shows too; each in a file of its own.

export { BasketTab, OrderCard } from './basket_tab.js';
export { HistoryTab } from './history_tab.js';
export { MaterialSheet } from './material_sheet.js';
export { MaterialTile } from './material_tile.js';
export { MaterialsTab } from './materials_tab.js';
export { SampleCards } from './sample_cards.js';
export { SearchBox } from './search_box.js';
export {
  basketItemText,
  movementText,
  offersReceiveAll,
  orderSummary,
  shortName,
  stockText,
  supplierText,
} from './stock_text.js';
export { SuppliersTab, SupplierTile } from './supplier_views.js';
