// The forms that change a material or a supplier, opened from the material sheet and the
// supplier's tile. They check what adding checks, keep what was typed when the workshop refuses
// it, and save through the main screen's `save` (which reloads the lists).

export { EditMaterialDialog } from './edit_material.js';
export { EditSupplierDialog } from './edit_supplier.js';
