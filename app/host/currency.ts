// The regional currency of this computer: the OS locale's region mapped to its currency, and the
// symbol, decimal separator and symbol position that the locale writes money with.

import countryToCurrency from 'country-to-currency';

const CODE = /^[A-Z]{3}$/;

/** The POSIX locale of money (LC_ALL, LC_MONETARY, LANG) as a BCP 47 tag, or undefined. */
export function posixLocale(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const name of ['LC_ALL', 'LC_MONETARY', 'LANG']) {
    const value = env[name];
    if (!value) continue;
    // en_GB.UTF-8@euro -> en-GB; C and POSIX name no place.
    const base = value.split(/[.@]/)[0];
    if (base === 'C' || base === 'POSIX' || base === '') return undefined;
    return base.replace(/_/g, '-');
  }
  return undefined;
}

/**
 * The locale money is written in: the given one, else the POSIX one. Where the system keeps its
 * locale outside the environment (Windows, macOS) the runtime's default stands for it. On a system
 * whose environment names no place (unset, C or POSIX) there is none, and the default currency holds.
 */
export function moneyLocale(given?: string, platform: string = process.platform): string | undefined {
  const candidates = [given, posixLocale()];
  if (platform === 'win32' || platform === 'darwin')
    candidates.push(Intl.NumberFormat().resolvedOptions().locale);
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      return new Intl.Locale(candidate).toString();
    } catch {
      // not a usable tag; try the next
    }
  }
  return undefined;
}

function regionOf(locale: string): string | undefined {
  try {
    const intl = new Intl.Locale(locale);
    return intl.region ?? intl.maximize().region;
  } catch {
    return undefined;
  }
}

/** The currency of a region (ISO 3166 alpha-2), or undefined. */
export function currencyOfRegion(region: string | undefined): string | undefined {
  if (!region) return undefined;
  const table = countryToCurrency as Readonly<Record<string, string>>;
  const code = table[region.toUpperCase()];
  return code && CODE.test(code) ? code : undefined;
}

/**
 * The host's currency map (code, symbol, separator, suffix) for a locale, or null when the locale
 * names no region with a currency. `currency` overrides the code the region gives.
 */
export function regionalCurrencySettings(locale: string, currency?: string): Record<string, string> | null {
  const code = currency ? currency.trim().toUpperCase() : currencyOfRegion(regionOf(locale));
  if (!code || !CODE.test(code)) return null;
  let parts: Intl.NumberFormatPart[];
  try {
    parts = new Intl.NumberFormat(locale, { style: 'currency', currency: code }).formatToParts(1234.5);
  } catch {
    return null;
  }
  const symbolAt = parts.findIndex((p) => p.type === 'currency');
  const numberAt = parts.findIndex((p) => p.type === 'integer');
  const symbol = symbolAt >= 0 ? parts[symbolAt].value : code;
  const separator = parts.find((p) => p.type === 'decimal')?.value ?? '.';
  return {
    code,
    symbol,
    separator,
    suffix: String(symbolAt >= 0 && numberAt >= 0 && symbolAt > numberAt),
  };
}
