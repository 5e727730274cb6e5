// The workshop's figures as the Home tab's section and the screen behind it read them: their
// types, the hook that reads them, their texts and the summary both show.

import WarningAmber from '@mui/icons-material/WarningAmber';
import { Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import { useEffect, useState } from 'react';
import type { RegionalCurrency } from '../../domain/pricing.js';
import type { AppRouter } from '../../engine/bridge/index.js';
import { engine } from '../common/bridge.js';
import { useHome } from '../shell/home_api.js';

type Outputs = inferRouterOutputs<AppRouter>['figures'];
export type StockValue = Outputs['stockValue'];
export type MonthValue = Outputs['stockValueHistory'][number];
export type JobMargins = Outputs['jobMargins'];
export type NegativeStock = Outputs['negativeStock'][number];
export type CsvKind = inferRouterInputs<AppRouter>['figures']['exportCsv']['kind'];

/** "2026-03" as "Mar 2026". */
export function monthLabel(month: string): string {
  const [year, number] = month.split('-').map(Number);
  if (!year || !number) return month;
  return new Date(Date.UTC(year, number - 1, 1)).toLocaleDateString('en-GB', {
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

export const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** "2 materials hold stock without a unit cost and are not counted." */
export function uncostedText(n: number): string {
  return n === 1
    ? '1 material holds stock without a unit cost and is not counted.'
    : `${n} materials hold stock without a unit cost and are not counted.`;
}

export function negativeText(n: number): string {
  return n === 1 ? '1 material is below zero stock.' : `${n} materials are below zero stock.`;
}

export interface Figures {
  value: StockValue;
  history: MonthValue[];
  margins: JobMargins;
  negative: NegativeStock[];
}

/**
 * The figures, read again whenever the workshop lists are reloaded (after every write and every
 * sync); only the latest reading is shown. `null` until the first arrives.
 */
export function useFigures(full: boolean): { figures: Figures | null; failed: boolean } {
  const home = useHome();
  const [figures, setFigures] = useState<Figures | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // A later reading replaces this one: its answer is dropped when it comes late.
    let current = true;
    Promise.all([
      engine.figures.stockValue.query(),
      full ? engine.figures.stockValueHistory.query() : Promise.resolve([] as MonthValue[]),
      engine.figures.jobMargins.query(),
      full ? engine.figures.negativeStock.query() : Promise.resolve([] as NegativeStock[]),
    ]).then(
      ([value, history, margins, negative]) => {
        if (!current) return;
        setFigures({ value, history, margins, negative });
        setFailed(false);
      },
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
    // Every reload of the lists brings a new materials list (the ledger follows it, changing nothing more).
  }, [full, home.materials]);
  return { figures, failed };
}

// ---- the Home tab's section ----

export function ValueSummary({ figures, currency }: { figures: Figures; currency: RegionalCurrency }) {
  const theme = useTheme();
  const month = figures.margins.months.at(-1);
  return (
    <>
      <Typography color="text.secondary">Stock value now</Typography>
      <Typography
        data-figure="stock-value"
        sx={{ fontSize: 28, fontWeight: 700, color: theme.brand.brand, lineHeight: 1.2 }}
      >
        {currency.format(figures.value.value)}
      </Typography>
      {figures.value.uncosted > 0 && (
        <Typography variant="body2" color="text.secondary" data-figure="uncosted">
          {uncostedText(figures.value.uncosted)}
        </Typography>
      )}
      {figures.value.negative > 0 && (
        <Typography
          variant="body2"
          data-figure="negative"
          sx={{ color: 'error.main', display: 'flex', alignItems: 'center', gap: 0.5 }}
        >
          <WarningAmber fontSize="small" aria-hidden />
          {negativeText(figures.value.negative)}
        </Typography>
      )}
      {month && (
        <Typography sx={{ mt: 1 }} data-figure="month-margin">
          {month.jobs === 0
            ? 'No job completed this month yet.'
            : `Margin this month: ${currency.format(month.margin)} on ${plural(month.jobs, 'completed job', 'completed jobs')}.`}
        </Typography>
      )}
    </>
  );
}
