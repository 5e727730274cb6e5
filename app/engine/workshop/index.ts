// The Workshop with every record operation attached.
export { Workshop } from './core.js';
import './stock.js';
import './buying.js';
import './projects.js';
import './backup.js';
