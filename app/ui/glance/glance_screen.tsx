// The screen behind "Workshop at a glance": the stock value now and over twelve months, the
// completed jobs' prices, costs and margins, the materials below zero, and the accountant's CSV
// files. Every chart is drawn with its figures beside it as a table, so a screen reader (and
// anyone who wants the exact amounts) reads the same numbers as text.

import FileDownload from '@mui/icons-material/FileDownload';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { RegionalCurrency } from '../../domain/pricing.js';
import { formatQuantity } from '../../domain/quantity.js';
import { BrandBar } from '../common/brand_bar.js';
import { engine } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { saveFile } from '../common/files.js';
import {
  monthLabel,
  plural,
  summaryOf,
  useFigures,
  ValueSummary,
  type CsvKind,
  type JobMargins,
  type MonthValue,
} from './figures.js';
import type { ScreenProps } from '../common/navigation.js';
import { NoticeBar, type Notice } from '../common/parts.js';
import { formatDate } from '../../domain/dates.js';

/**
 * Columns are matched by position alone: cell i of a row stands under heading i, and nothing
 * checks that the lengths agree, so a caller that adds a heading must add a cell to each row in
 * the same place. The first cell of a row is its row header, aligned left; the others are aligned
 * right so that amounts line up.
 */
function FigureTable({
  caption,
  head,
  rows,
  name,
  wrapFirst = false,
}: {
  /**
   * Not drawn on the screen: it is the accessible name of both the scrolling group and the table
   * in it.
   */
  caption: string;
  /**
   * The headings also serve as React keys, so no two in one table may read the same.
   */
  head: string[];
  /**
   * One inner array for each row, in the order of the headings. Rows and cells are keyed by
   * position, which suits cells that hold no state of their own.
   */
  rows: ReactNode[][];
  /**
   * Written to the data-table attribute only, never shown to the user.
   */
  name: string;
  /** The first column may wrap (long names); otherwise each cell keeps to one line. */
  wrapFirst?: boolean;
}) {
  return (
    // A table wider than the screen scrolls sideways, also from the keyboard.
    <Box tabIndex={0} role="group" aria-label={caption} sx={{ overflowX: 'auto' }}>
      <Table
        size="small"
        data-table={name}
        aria-label={caption}
        sx={{ '& .MuiTableCell-root': { px: 0.75 }, '& .MuiTableCell-root:first-of-type': { pl: 0 } }}
      >
        <TableHead>
          <TableRow>
            {head.map((h, i) => (
              <TableCell key={h} align={i === 0 ? 'left' : 'right'} sx={{ fontWeight: 700 }}>
                {h}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row, r) => (
            <TableRow key={r}>
              {row.map((cell, i) =>
                i === 0 ? (
                  <TableCell
                    key={i}
                    component="th"
                    scope="row"
                    sx={{ whiteSpace: wrapFirst ? undefined : 'nowrap' }}
                  >
                    {cell}
                  </TableCell>
                ) : (
                  <TableCell key={i} align="right" sx={{ whiteSpace: 'nowrap' }}>
                    {cell}
                  </TableCell>
                ),
              )}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * The title is the visible heading, while the label names the section for assistive technology.
 * They are separate props, so a change to one wording has to be made in the other too.
 */
function Block({ title, children, label }: { title: string; children: ReactNode; label: string }) {
  return (
    <Card component="section" aria-label={label} sx={{ mb: 1.5 }}>
      <CardContent>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** A chart as an image whose name says what it shows; its figures follow it as a table. */
function ChartFigure({ label, children, name }: { label: string; children: ReactNode; name: string }) {
  // The image role hides the chart's inner text from screen readers, so the label has to say what
  // matters and the table after it has to carry the amounts. The height equals the 240 given to
  // the charts inside.
  return (
    <Box role="img" aria-label={label} data-chart={name} sx={{ width: '100%', height: 240 }}>
      {children}
    </Box>
  );
}

/**
 * The month axis: twelve ticks named by the month alone ("Jan"), small enough that none is skipped
 * or cut on a phone; the tooltip names the month with its year, as the table does.
 */
const MONTH_AXIS = {
  // The axis data keeps the full label, so the same month of two years stays two points; only the
  // tick is shortened. "Mar 2026" splits at the space and gives "Mar", and any other location,
  // such as the tooltip, gets "Mar 2026". This relies on the month coming first in what monthLabel
  // returns.
  valueFormatter: (label: string, context: { location: string }) =>
    context.location === 'tick' ? label.split(' ')[0]! : label,
  tickLabelStyle: { fontSize: 10 },
  tickLabelMinGap: 1,
} as const;

/** An axis tick in whole units of money: "£40" rather than "£40.00". */
function tick(currency: RegionalCurrency): (value: number | null) => string {
  return (value) => {
    // The chart's type allows a missing value, which becomes an empty tick instead of reaching the
    // division.
    if (value === null) return '';
    // Amounts are held in hundredths. 4050 is rounded to 41 units, turned back into 4100,
    // formatted as "£41.00" and cut to "£41". Rounding first is what guarantees the zeros that the
    // replacement looks for; an unrounded 4050 would keep its ".50". Ticks less than a unit apart
    // can come out with the same text.
    return currency.format(Math.round(value / 100) * 100).replace(currency.separator + '00', '');
  };
}

/**
 * The line, the table and the spoken label are all built from the same array, so they cannot
 * disagree. It must be in time order, oldest first, because the label takes its two ends as the
 * start and the finish.
 */
function StockValueChart({ history, currency }: { history: MonthValue[]; currency: RegionalCurrency }) {
  const theme = useTheme();
  // Undefined when the history is empty, as is the last entry below; the label then falls back to
  // its general sentence. With a single month both ends are the same entry.
  const first = history[0];
  const last = history.at(-1);
  const label =
    first && last
      ? `Line chart of the stock value at the end of each month, from ${currency.format(first.value)} in ` +
        `${monthLabel(first.month)} to ${currency.format(last.value)} in ${monthLabel(last.month)}. ` +
        'The figures are in the table below.'
      : 'Line chart of the stock value by month.';
  return (
    <>
      <ChartFigure label={label} name="stock-value">
        <LineChart
          skipAnimation
          hideLegend
          height={240}
          xAxis={[{ scaleType: 'point', data: history.map((m) => monthLabel(m.month)), ...MONTH_AXIS }]}
          yAxis={[{ valueFormatter: tick(currency), width: 56 }]}
          series={[
            {
              data: history.map((m) => m.value),
              label: 'Stock value',
              color: theme.brand.brand,
              // Unlike the axis ticks, the tooltip shows the exact amount, as the table does.
              valueFormatter: (v: number | null) => (v === null ? '' : currency.format(v)),
              showMark: true,
              curve: 'linear',
            },
          ]}
          margin={{ left: 12, right: 20 }}
        />
      </ChartFigure>
      <FigureTable
        caption="Stock value by month"
        name="stock-value"
        head={['Month', 'Stock value', 'Without a cost']}
        rows={history.map((m) => [monthLabel(m.month), currency.format(m.value), String(m.uncosted)])}
      />
    </>
  );
}

/**
 * Each month gets three bars side by side, and the table repeats them with the number of jobs.
 * Price, cost and margin are plotted as the engine gives them; only the totals in the label are
 * worked out here.
 */
function MarginChart({ margins, currency }: { margins: JobMargins; currency: RegionalCurrency }) {
  const theme = useTheme();
  const months = margins.months;
  // A month with a loss lowers the total: margins of 5000, -1200 and 0 give 3800. The sum is
  // formatted once, at the end, and starts from 0 so that an empty list also works.
  const total = months.reduce((sum, m) => sum + m.margin, 0);
  // Counted from the months and not from the list of jobs, so the sentence agrees with the Jobs
  // column of the table below it.
  const jobs = months.reduce((sum, m) => sum + m.jobs, 0);
  // "Twelve months" is fixed wording and not a count, so it has to change if the engine ever sends
  // another span.
  const label =
    `Bar chart of the quoted price, production cost and margin of the jobs completed each month; ` +
    `${plural(jobs, 'job', 'jobs')} over the twelve months, ${currency.format(total)} margin in all. ` +
    'The figures are in the table below.';
  // Shared by the three series, so their tooltips show exact amounts in one form.
  const money = (v: number | null) => (v === null ? '' : currency.format(v));
  return (
    <>
      <ChartFigure label={label} name="margins">
        <BarChart
          skipAnimation
          height={240}
          xAxis={[{ scaleType: 'band', data: months.map((m) => monthLabel(m.month)), ...MONTH_AXIS }]}
          yAxis={[{ valueFormatter: tick(currency), width: 56 }]}
          series={[
            {
              data: months.map((m) => m.price),
              label: 'Quoted price',
              valueFormatter: money,
              color: '#8AA39F',
            },
            {
              data: months.map((m) => m.cost),
              label: 'Production cost',
              valueFormatter: money,
              color: '#C9A66B',
            },
            {
              data: months.map((m) => m.margin),
              label: 'Margin',
              valueFormatter: money,
              color: theme.brand.brand,
            },
          ]}
          margin={{ left: 8, right: 16 }}
        />
      </ChartFigure>
      <FigureTable
        caption="Completed jobs by month"
        name="margins"
        head={['Month', 'Jobs', 'Quoted', 'Cost', 'Margin']}
        rows={months.map((m) => [
          monthLabel(m.month),
          String(m.jobs),
          currency.format(m.price),
          currency.format(m.cost),
          currency.format(m.margin),
        ])}
      />
    </>
  );
}

/**
 * Rows keep the order in which the engine sends the jobs. The first column may wrap here because a
 * job's title can be of any length.
 */
function JobList({ margins, currency }: { margins: JobMargins; currency: RegionalCurrency }) {
  // Without this, a workshop with no completed job would see a table of headings and no rows.
  if (margins.jobs.length === 0) {
    return <Typography color="text.secondary">Completed jobs will appear here.</Typography>;
  }
  // A job whose basis is "quoted" is marked as having an estimated cost beside its date. The
  // margin turns to the error colour only below zero: -1500 is coloured, 0 is not.
  return (
    <FigureTable
      caption="Completed jobs"
      name="jobs"
      wrapFirst
      head={['Job', 'Quoted', 'Cost', 'Margin']}
      rows={margins.jobs.map((j) => [
        <>
          <Box component="span" sx={{ display: 'block', fontWeight: 600, overflowWrap: 'anywhere' }}>
            {j.title}
          </Box>
          <Box component="span" sx={{ display: 'block', color: 'text.secondary', fontSize: 13 }}>
            {formatDate(j.completed) + (j.basis === 'quoted' ? ' · estimated cost' : '')}
          </Box>
        </>,
        currency.format(j.price),
        currency.format(j.cost),
        <Box component="span" key="m" sx={{ color: j.margin < 0 ? 'error.main' : undefined }}>
          {currency.format(j.margin)}
        </Box>,
      ])}
    />
  );
}

/**
 * The order here is the order of the buttons. Each kind may appear once, since it is the button's
 * key and also decides which button shows the spinner. A kind the engine does not accept fails to
 * compile, but a kind newly added to the engine gets no button until it is listed here.
 */
const EXPORTS: { kind: CsvKind; label: string }[] = [
  { kind: 'materials', label: 'Materials, stock and value' },
  { kind: 'stock-history', label: 'Stock value by month' },
  { kind: 'quotations', label: 'Quotations' },
  { kind: 'jobs', label: 'Completed jobs and their costs' },
];

/**
 * Replaces the backup type that saveFile uses by default, so the picker offers .csv. A browser
 * without the picker ignores it and goes by the file name alone, so the name from the engine must
 * carry its own extension.
 */
const CSV_TYPE = { description: 'CSV file', accept: { 'text/csv': ['.csv'] } };

/**
 * An export ends in one of three ways: saved and failed are reported through the message callback,
 * while a cancelled picker passes in silence.
 */
function Exports({ message }: { message: (text: string) => void }) {
  // Holds the kind being exported, not just a flag: any value disables all the buttons, and the
  // matching one also shows the spinner.
  const [busy, setBusy] = useState<CsvKind | null>(null);
  const run = async (kind: CsvKind) => {
    // One export runs at a time; this backs up the disabled state of the buttons.
    if (busy !== null) return;
    setBusy(kind);
    try {
      // The engine makes both the name and the full text of the file; the screen sends nothing but
      // the kind, so the figures on display play no part in the export.
      const file = await engine.figures.exportCsv.mutate({ kind });
      // TextEncoder always writes UTF-8, which is what the note above the buttons promises.
      // Awaiting the save here brings a failed write to the catch below.
      const saved = await saveFile(file.name, new TextEncoder().encode(file.text), CSV_TYPE);
      // False means the user closed the picker, so nothing is said. Where the file goes out as a
      // download, true comes as soon as the link has been clicked.
      if (saved) message('Saved ' + file.name + '.');
    } catch {
      // Covers the engine's call and the writing alike. The click handler discards the promise, so
      // an error not caught here would go unreported.
      message('Could not export this file.');
    } finally {
      // Runs after a save, a cancel and a failure; otherwise the buttons would stay disabled until
      // the screen was reopened.
      setBusy(null);
    }
  };
  return (
    <>
      <Typography color="text.secondary" sx={{ mb: 1 }}>
        Each file opens in a spreadsheet (CSV, UTF-8).
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
        {EXPORTS.map(({ kind, label }) => (
          <Button
            key={kind}
            variant="outlined"
            startIcon={busy === kind ? <CircularProgress size={18} aria-hidden /> : <FileDownload />}
            disabled={busy !== null}
            aria-busy={busy === kind}
            onClick={() => void run(kind)}
          >
            {label}
          </Button>
        ))}
      </Box>
    </>
  );
}

/** The screen behind the section. */
export default function GlanceScreen({ close: onBack, titleId }: ScreenProps) {
  const currency = useCurrency();
  // A failed reload leaves the earlier figures in place. The spinner and the error text both
  // require figures to be null, so once a reading has arrived the screen keeps showing it, and a
  // later success replaces it.
  const { figures, failed } = useFigures();
  const [notice, setNotice] = useState<Notice | null>(null);
  // Numbers the notices 0, 1, 2 and so on, so that saving the same file twice gives two distinct
  // notices with the same text. A ref keeps the count between renders without causing one.
  const key = useRef(0);
  // The empty dependency list is sound because the state setter and the ref stay the same for the
  // life of the screen.
  const message = useCallback((text: string) => setNotice({ key: key.current++, text }), []);
  // The column is as high as the window and only the main area scrolls, so the bar with the back
  // button stays in view. The first block derives its summary from the figures already read, which
  // spares a second request and keeps it in step with the charts.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <BrandBar title={<span id={titleId}>Workshop at a glance</span>} onBack={onBack} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 3 }} aria-busy={figures === null}>
        <Box sx={{ maxWidth: 720, mx: 'auto', pt: 1 }}>
          {figures === null && !failed && (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
              <CircularProgress aria-label="Loading workshop figures" />
            </Box>
          )}
          {figures === null && failed && (
            <Typography color="text.secondary" sx={{ py: 4, textAlign: 'center' }}>
              Could not read workshop records.
            </Typography>
          )}
          {figures !== null && (
            <>
              <Block title="Stock value" label="Stock value">
                <ValueSummary summary={summaryOf(figures)} currency={currency} />
              </Block>
              <Block title="Stock value over 12 months" label="Stock value over 12 months">
                <StockValueChart history={figures.history} currency={currency} />
              </Block>
              <Block title="Completed jobs" label="Completed jobs">
                <MarginChart margins={figures.margins} currency={currency} />
                <Box sx={{ mt: 2 }}>
                  <JobList margins={figures.margins} currency={currency} />
                </Box>
              </Block>
              <Block title="Stock below zero" label="Stock below zero">
                {figures.negative.length === 0 ? (
                  <Typography color="text.secondary">No material is below zero.</Typography>
                ) : (
                  <List disablePadding aria-label="Materials below zero stock">
                    {figures.negative.map((m) => (
                      <ListItem key={m.id} disableGutters data-row="negative">
                        <ListItemIcon sx={{ minWidth: 36, color: 'error.main' }}>
                          <WarningAmber aria-hidden />
                        </ListItemIcon>
                        <ListItemText
                          primary={m.name}
                          secondary={formatQuantity(m.stock) + ' ' + m.unit + ' in stock: below zero'}
                        />
                      </ListItem>
                    ))}
                  </List>
                )}
              </Block>
              <Block title="Export for the accountant" label="Export for the accountant">
                <Exports message={message} />
              </Block>
            </>
          )}
        </Box>
      </Box>
      <NoticeBar notice={notice} onClose={() => setNotice(null)} bottom={16} />
    </Box>
  );
}
