// What the app runs on, as the host side names it: read once, for the words of the screens that
// name the device ("Linux beta", Wi-Fi and Bluetooth on a computer or a handset).

import { useEffect, useState } from 'react';
import { engine } from './bridge.js';

export type Platform = NonNullable<Awaited<ReturnType<typeof engine.shell.platform.query>>>;

let known: Platform | null = null;
let reading: Promise<Platform | null> | null = null;

function readPlatform(): Promise<Platform | null> {
  reading ??= engine.shell.platform.query().then(
    (p) => (known = p),
    () => {
      reading = null;
      return null;
    },
  );
  return reading;
}

/** The platform, or null until it is known (or when the engine cannot tell). */
export function usePlatform(): Platform | null {
  const [platform, setPlatform] = useState(known);
  useEffect(() => {
    if (known !== null) return;
    let alive = true;
    void readPlatform().then((p) => alive && setPlatform(p));
    return () => {
      alive = false;
    };
  }, []);
  return platform;
}

/** The line under the beta tools' masthead: "Linux beta · 0.4.6" ("Beta · 0.4.6" while unknown). */
export function betaLine(platform: Platform | null, version: string): string {
  return (platform === null ? 'Beta' : platform.name + ' beta') + ' · ' + version;
}

/** The sync screen's words for its Wi-Fi switch and the Bluetooth path on this device. */
export function linkWords(platform: Platform | null): {
  wifiSwitch: string;
  bluetooth: string;
  bluetoothHelp: string;
} {
  if (platform?.device === 'handset')
    return {
      wifiSwitch: 'Use Wi-Fi for iPad or Android',
      bluetooth: 'Android Bluetooth',
      bluetoothHelp:
        'Pair the phones in Android Bluetooth settings. Choose Receive on one handset, then Sync now on the other.',
    };
  return {
    wifiSwitch: 'Use Wi-Fi',
    bluetooth: 'Bluetooth',
    bluetoothHelp:
      "Pair the devices in this computer's Bluetooth settings. Choose Receive on one, then Sync now on the other.",
  };
}
