// Makes the formats the screens use, so that the browser loads the reader's locale data here and
// not on the page's main thread (see locale_data.ts); then says so.

import { formatDate, formatTime } from '../../domain/dates.js';
import { nameCollator } from '../../domain/collation.js';

formatDate(Date.now());
formatDate('2027-01-01');
formatTime(Date.now());
new Intl.NumberFormat().format(1);
nameCollator().compare('a', 'b');
(globalThis as unknown as { postMessage(message: unknown): void }).postMessage('loaded');
