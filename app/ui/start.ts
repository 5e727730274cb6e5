// The first code the page runs: it asks the engine for the workshop lists, then loads the screens.
// The screens' code takes the browser a while to start; the engine reads the lists meanwhile.
//
// The code is evaluated in steps, each in a task of its own, so that the page never stops
// responding for long while it starts: React, then React DOM, then the component library's
// styling, then its components, then the screens. Every file is fetched at once (the page names them all for
// preloading); only their evaluation waits for the step before.

import './shell/first_load.js';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

void import('./shell/start_react.js')
  .then(nextTask)
  .then(() => import('./shell/start_react_dom.js'))
  .then(nextTask)
  .then(() => import('./shell/start_styles.js'))
  .then(nextTask)
  .then(() => import('./shell/start_parts.js'))
  .then(nextTask)
  .then(() => import('./shell/main.js'));
