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
export type FiguresSummary = Outputs['summary'];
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

/** The summary of figures the full screen has read. */
export function summaryOf(figures: Figures): FiguresSummary {
  const { value, uncosted, negative } = figures.value;
  return { value, uncosted, negative, month: figures.margins.months.at(-1)! };
}

/**
 * What the Home tab's section draws (a few numbers, not the lists behind them), read again
 * whenever the workshop lists are reloaded; only the latest reading is shown. `null` until the
 * first arrives.
 */
export function useFiguresSummary(): { summary: FiguresSummary | null; failed: boolean } {
  const home = useHome();
  const [summary, setSummary] = useState<FiguresSummary | null>(null);
  const [failed, setFailed] = useState(false);
  // The start-up's first read holds only what Home draws first; the figures wait for the whole list.
  const whole = home.historyStamp !== null;
  useEffect(() => {
    if (!whole) return;
    // A later reading replaces this one: its answer is dropped when it comes late.
    let current = true;
    engine.figures.summary.query().then(
      (read) => {
        if (!current) return;
        setSummary(read);
        setFailed(false);
      },
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
    // Every reload of the lists brings a new materials list (the ledger follows it, changing nothing more).
  }, [home.materials, whole]);
  return { summary, failed };
}

/**
 * Every figure the screen behind the section shows, read when it opens and again whenever the
 * workshop lists are reloaded (after every write and every sync); only the latest reading is
 * shown. `null` until the first arrives.
 */
export function useFigures(): { figures: Figures | null; failed: boolean } {
  const home = useHome();
  const [figures, setFigures] = useState<Figures | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // A later reading replaces this one: its answer is dropped when it comes late.
    let current = true;
    Promise.all([
      engine.figures.stockValue.query(),
      engine.figures.stockValueHistory.query(),
      engine.figures.jobMargins.query(),
      engine.figures.negativeStock.query(),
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
  }, [home.materials]);
  return { figures, failed };
}

// ---- the Home tab's section ----

export function ValueSummary({ summary, currency }: { summary: FiguresSummary; currency: RegionalCurrency }) {
  const theme = useTheme();
  const month = summary.month;
  return (
    <>
      <Typography color="text.secondary">Stock value now</Typography>
      <Typography
        data-figure="stock-value"
        sx={{ fontSize: 28, fontWeight: 700, color: theme.brand.brand, lineHeight: 1.2 }}
      >
        {currency.format(summary.value)}
      </Typography>
      {summary.uncosted > 0 && (
        <Typography variant="body2" color="text.secondary" data-figure="uncosted">
          {uncostedText(summary.uncosted)}
        </Typography>
      )}
      {summary.negative > 0 && (
        <Typography
          variant="body2"
          data-figure="negative"
          sx={{ color: 'error.main', display: 'flex', alignItems: 'center', gap: 0.5 }}
        >
          <WarningAmber fontSize="small" aria-hidden />
          {negativeText(summary.negative)}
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
