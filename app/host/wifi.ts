// Which network interfaces of this computer count as its Wi-Fi. A handset knows its Wi-Fi
// interface; a computer may be on a wired network, so the names are a host setting:
// $LOOMLEDGER_WIFI_INTERFACES, a comma-separated list of interface names, where a name ending in
// "*" stands for every name that begins with the part before it. Default: "en0" and every name
// beginning "wlan".

import os from 'node:os';

export const WIFI_INTERFACES_SETTING = 'LOOMLEDGER_WIFI_INTERFACES';
export const DEFAULT_WIFI_INTERFACES = 'en0,wlan*';

/** Tells whether an interface name counts as Wi-Fi. */
export type InterfaceRule = (name: string) => boolean;

/** The rule of a setting text such as "en0,wlan*" (blank entries are ignored). */
export function interfaceRule(text: string): InterfaceRule {
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  return (name) => entries.some((e) => (e.endsWith('*') ? name.startsWith(e.slice(0, -1)) : name === e));
}

/** The Wi-Fi interface rule of this process's settings (or of the environment given). */
export function wifiInterfaceRule(env: NodeJS.ProcessEnv = process.env): InterfaceRule {
  const text = env[WIFI_INTERFACES_SETTING];
  return interfaceRule(text === undefined || text.trim() === '' ? DEFAULT_WIFI_INTERFACES : text);
}

/**
 * The IPv4 addresses of the interfaces the rule counts as Wi-Fi, in interface order. Which of them
 * are private addresses a peer may reach is the engine's concern.
 */
export function wifiAddresses(
  rule: InterfaceRule = wifiInterfaceRule(),
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const out: string[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    if (!rule(name)) continue;
    for (const info of list ?? []) if (info.family === 'IPv4') out.push(info.address);
  }
  return out;
}
