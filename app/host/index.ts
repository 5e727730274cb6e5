// The computer's host side.
export * from './types.js';
export {
  computerHost,
  computerInstallation,
  computerPlatform,
  type ComputerHostOptions,
} from './computer.js';
export { computerRadio, memoryRadioPair, MemoryRadio, type MemoryRadioOptions } from './radio.js';
export { regionalCurrencySettings, moneyLocale } from './currency.js';
export { findTown } from './town.js';
