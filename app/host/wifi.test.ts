/*
 * Checks how a setting text becomes a rule over interface names, how the environment supplies that
 * text, and which addresses the rule then selects. Environments and interface tables are passed in
 * as plain objects, so the results don't depend on the computer running the tests.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { DEFAULT_WIFI_INTERFACES, interfaceRule, wifiAddresses, wifiInterfaceRule } from './wifi.js';

function iface(address: string, family: 'IPv4' | 'IPv6' = 'IPv4'): os.NetworkInterfaceInfo {
  return {
    address,
    family,
    netmask: '255.255.255.0',
    mac: '02:00:00:00:00:01',
    internal: false,
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  } as os.NetworkInterfaceInfo;
}

describe('Wi-Fi interfaces', () => {
  // Each row holds a setting, names it must accept and names it must reject. Without a star the
  // match is exact, so "en0" rejects "en0s"; "wlan*" needs the whole prefix at the start, so "wl"
  // and "xwlan0" fail. The spaces and trailing comma in the last row must not matter.
  it.each([
    [DEFAULT_WIFI_INTERFACES, ['en0', 'wlan0', 'wlan1'], ['wlp2s0', 'en1', 'eth0', 'wl', 'xwlan0', 'en0s']],
    ['eth0', ['eth0'], ['eth1', 'en0', 'wlan0']],
    [' eth*, enp3s0 ,', ['eth0', 'eth1', 'enp3s0'], ['en0', 'enp3s1', 'wlan0']],
  ])('the setting %j counts %j and not %j', (setting, yes, no) => {
    const rule = interfaceRule(setting);
    for (const name of yes) expect(rule(name), name).toBe(true);
    for (const name of no) expect(rule(name), name).toBe(false);
  });

  it('reads the setting from the environment, the default when unset or blank', () => {
    expect(wifiInterfaceRule({ LOOMLEDGER_WIFI_INTERFACES: 'eth0' })('eth0')).toBe(true);
    expect(wifiInterfaceRule({ LOOMLEDGER_WIFI_INTERFACES: 'eth0' })('wlan0')).toBe(false);
    for (const env of [{}, { LOOMLEDGER_WIFI_INTERFACES: '  ' }]) {
      expect(wifiInterfaceRule(env)('wlan3')).toBe(true);
      expect(wifiInterfaceRule(env)('eth0')).toBe(false);
    }
  });

  it('gives the IPv4 addresses of the Wi-Fi interfaces in interface order', () => {
    // Listing wlan1 before en0, the reverse of the default setting, shows that the result follows
    // the table's order. The fe80::1 entry drops out as IPv6.
    const interfaces = {
      lo: [iface('127.0.0.1')],
      eth0: [iface('10.0.0.5')],
      wlan1: [iface('fe80::1', 'IPv6'), iface('192.168.1.20')],
      en0: [iface('172.16.4.4')],
    };
    expect(wifiAddresses(interfaceRule(DEFAULT_WIFI_INTERFACES), interfaces)).toEqual([
      '192.168.1.20',
      '172.16.4.4',
    ]);
  });
});
