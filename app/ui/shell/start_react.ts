// The first step of the screens' start: React, evaluated in a task of its own (see start.ts).

export { createElement, startTransition } from 'react';
