// The first code the page runs: it asks the engine for the workshop lists, then loads the screens.
// The screens' code takes the browser a while to start; the engine reads the lists meanwhile.

import './first_load.js';

void import('./main.js');
