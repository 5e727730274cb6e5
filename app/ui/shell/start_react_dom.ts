// The second step of the screens' start: React DOM, the largest module of the start, evaluated in a
// task of its own after React's (see start.ts).

export { createRoot } from 'react-dom/client';
