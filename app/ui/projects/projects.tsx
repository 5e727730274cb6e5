// The projects screen: every issued quotation and every job; accepting, copying and deleting
// quotations, moving jobs between states, starting a job's completion and saving a quotation as a
// PDF for the customer.

import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MoreVert from '@mui/icons-material/MoreVert';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CircularProgress,
  Fab,
  IconButton,
  LinearProgress,
  ListItemIcon,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { RegionalCurrency } from '../../domain/pricing.js';
import { formatQuantity } from '../../domain/quantity.js';
import { JOB_STATES, jobProduct } from '../../domain/types.js';
import { BrandBar } from '../common/brand_bar.js';
import { clamp, NoticeBar, type Notice } from '../common/parts.js';
import { engine, failure, onEngineEvent, type Job, type Quote } from '../common/bridge.js';
import { CompleteJob } from './complete_job.js';
import { useCurrency } from '../common/currency.js';
import { useDialogs } from '../common/dialogs.js';
import { saveFile } from '../common/files.js';
import { QuoteEditor, str } from './quote_editor.js';
import { navigation, screen, type ScreenProps } from '../common/navigation.js';

/** The line break and product line of a quotation or job card; empty when it adds no product. */
export function productLabel(record: Quote | Job): string {
  const product = 'completion' in record ? jobProduct(record) : record.product;
  if (product === null) return '';
  return '\n' + product.name + ' · ' + formatQuantity(product.quantity) + ' ' + product.unit;
}

/** The two cost lines of a completed job that made a product; empty otherwise. */
export function costSummary(job: Job, currency: RegionalCurrency): string {
  const c = job.completion?.costing ?? null;
  if (c === null) return '';
  return (
    'Production ' +
    currency.format(c.total) +
    ' · ' +
    currency.format(c.unit) +
    ' per unit\nStock cost after job ' +
    currency.format(c.average) +
    ' per unit'
  );
}

/** A job state as the screens show it: "in progress" reads "In progress". */
export function stateLabel(state: string): string {
  return state.charAt(0).toUpperCase() + state.slice(1);
}

/** The subtitle of a job card. */
export function jobSubtitle(job: Job, currency: RegionalCurrency): string {
  const parts = [stateLabel(str(job.state)) + productLabel(job)];
  if (job.completion) {
    for (const entry of job.completion.used) parts.push('Used ' + entry);
    const summary = costSummary(job, currency);
    if (summary !== '') parts.push(summary);
  }
  return parts.join('\n');
}

/** The bytes of a base64 text (the browser's decoder; the engine's needs Node). */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const PDF_TYPE = { description: 'PDF document', accept: { 'application/pdf': ['.pdf'] } };

/** `numbered`: business details are set, so the customer's PDF carries each quotation's number. */
type Records =
  | { state: 'reading' }
  | { state: 'failed' }
  | { state: 'ready'; quotes: Quote[]; jobs: Job[]; numbered: boolean };

type Opened = { kind: 'quote' } | { kind: 'complete'; job: Job };

// The quote editor and the job completion open over the list, each answering whether it saved.
const quoteScreen = screen<object, boolean>('new quote', ({ close }) => <QuoteEditor onClose={close} />, {
  frame: 'page',
});
const completeScreen = screen<{ job: Job }, boolean>(
  'complete job',
  ({ job, close }) => <CompleteJob job={job} onClose={close} />,
  { frame: 'page' },
);

function Heading({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 22, fontWeight: 700, color: theme.brand.brand, mt: 2.5, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

function QuoteCard({
  quote,
  numbered,
  accepted,
  busy,
  onPdf,
  onAccept,
  onDuplicate,
  onDelete,
}: {
  quote: Quote;
  numbered: boolean;
  accepted: boolean;
  busy: boolean;
  onPdf: () => void;
  onAccept: () => void;
  onDuplicate: () => void;
  onDelete: () => void;
}) {
  const currency = useCurrency();
  const id = str(quote.id);
  const number = !numbered || quote.number === null ? '' : quote.number + ' · ';
  const subtitle = (number + str(quote.customer) + productLabel(quote)).trim().replace(/ ·$/, '');
  return (
    <Card sx={{ mb: 1 }} data-quote={id}>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
        <AccordionSummary
          expandIcon={<ExpandMore />}
          aria-controls={'quote-' + id}
          id={'quote-head-' + id}
          sx={{ '& .MuiAccordionSummary-content': { minWidth: 0, gap: 1 } }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-cell="title" sx={{ fontWeight: 600, ...clamp(3) }}>
              {str(quote.title)}
            </Typography>
            {subtitle !== '' && (
              <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', ...clamp(4) }}>
                {subtitle}
              </Typography>
            )}
          </Box>
          <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
            {currency.format(quote.total)}
          </Typography>
        </AccordionSummary>
        <AccordionDetails id={'quote-' + id} sx={{ pt: 0 }}>
          <Typography
            sx={{ fontWeight: 600, overflowWrap: 'anywhere', maxHeight: '40vh', overflowY: 'auto' }}
          >
            {str(quote.title)}
          </Typography>
          {quote.lines.map((line, i) => (
            <Box key={i} sx={{ py: 0.5 }} role="group" aria-label={line.name}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{line.name}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                {formatQuantity(line.quantity) + ' × ' + currency.format(line.unit_price)}
              </Typography>
            </Box>
          ))}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            <Button startIcon={<PictureAsPdf />} onClick={onPdf} disabled={busy}>
              Save customer PDF
            </Button>
            {!accepted && (
              <Button onClick={onAccept} disabled={busy}>
                Accept and create job
              </Button>
            )}
            <Button startIcon={<ContentCopy />} onClick={onDuplicate} disabled={busy}>
              Duplicate
            </Button>
            {!accepted && (
              <Button startIcon={<Delete />} color="error" onClick={onDelete} disabled={busy}>
                Delete
              </Button>
            )}
          </Box>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

function JobCard({ job, busy, onState }: { job: Job; busy: boolean; onState: (state: string) => void }) {
  const theme = useTheme();
  const currency = useCurrency();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The chosen state is acted on once the menu has gone, so no screen opens under a fading menu.
  const chosen = useRef<string | null>(null);
  const state = str(job.state);
  const title = str(job.title);
  const entries = JOB_STATES.filter((s) => s !== 'completed' || state !== 'cancelled');
  return (
    <Card sx={{ mb: 1, display: 'flex', alignItems: 'flex-start', p: 2, gap: 1 }} data-job={str(job.id)}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, ...clamp(3) }} title={title.length > 120 ? title : undefined}>
          {title}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {jobSubtitle(job, currency)}
        </Typography>
      </Box>
      {state === 'completed' ? (
        <CheckCircle titleAccess="Completed" sx={{ color: theme.brand.brand, m: 1 }} />
      ) : (
        <>
          <Tooltip title="Change job state">
            <span>
              <IconButton
                aria-label={'Change state of ' + title}
                aria-haspopup="menu"
                disabled={busy}
                onClick={(e) => setAnchor(e.currentTarget)}
              >
                <MoreVert />
              </IconButton>
            </span>
          </Tooltip>
          <Menu
            disablePortal
            anchorEl={anchor}
            open={anchor !== null}
            onClose={() => setAnchor(null)}
            slotProps={{
              transition: {
                onExited: () => {
                  const next = chosen.current;
                  chosen.current = null;
                  if (next !== null) onState(next);
                },
              },
            }}
          >
            {entries.map((s) => (
              <MenuItem
                key={s}
                role="menuitemradio"
                aria-checked={s === state}
                selected={s === state}
                onClick={() => {
                  chosen.current = s;
                  setAnchor(null);
                }}
              >
                <ListItemIcon>{s === state && <Check fontSize="small" />}</ListItemIcon>
                {stateLabel(s)}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </Card>
  );
}

/** The projects screen over the dashboard. */
export function Projects({ close: onBack }: ScreenProps) {
  const theme = useTheme();
  const dialogs = useDialogs();
  const [records, setRecords] = useState<Records>({ state: 'reading' });
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const busyNow = useRef(false);
  const alive = useRef(true);
  const noticeKey = useRef(0);

  const show = useCallback((text: string, action?: Notice['action']) => {
    if (alive.current) setNotice({ key: noticeKey.current++, text, action });
  }, []);

  const reads = useRef(0);
  const read = useCallback(async () => {
    // Only the latest of several overlapping reads is shown.
    const mine = ++reads.current;
    const latest = () => alive.current && mine === reads.current;
    try {
      const [quotes, jobs, business] = await Promise.all([
        engine.projects.quotes.query(),
        engine.projects.jobs.query(),
        engine.projects.business.query(),
      ]);
      if (latest()) setRecords({ state: 'ready', quotes, jobs, numbered: business !== null });
    } catch {
      if (latest()) setRecords({ state: 'failed' });
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void read();
    // Changes that arrive by sync show up here too.
    const stop = onEngineEvent((event) => {
      if (event.type === 'workshop') void read();
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, [read]);

  /** One action at a time, under the busy bar. */
  const run = async (action: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  /** Runs a write and reads the lists again; true when the write succeeded. */
  const change = (write: () => Promise<unknown>, done?: () => void) =>
    run(async () => {
      try {
        await write();
      } catch {
        show('Unable to save this change.');
        return;
      }
      await read();
      done?.();
    });

  const savePdf = (quote: Quote) =>
    run(async () => {
      try {
        const saved = await engine.projects.quotePdf.query({ id: str(quote.id) });
        if (await saveFile(saved.name, fromBase64(saved.pdf), PDF_TYPE)) show('Quotation PDF saved.');
      } catch {
        show('Could not export quotation.');
      }
    });

  /** A write whose refusal is the engine's own sentence (a quotation gone or become a job). */
  const act = (write: () => Promise<unknown>, done: string) =>
    run(async () => {
      try {
        await write();
      } catch (e) {
        const f = failure(e);
        show(f.kind === 'argument' ? f.message : 'Unable to save this change.');
        await read();
        return;
      }
      await read();
      show(done);
    });

  const duplicate = (quote: Quote) =>
    void act(() => engine.projects.duplicateQuote.mutate({ id: str(quote.id) }), 'Quotation copied.');

  const remove = async (quote: Quote) => {
    const go = await dialogs.confirm({
      title: 'Delete this quotation?',
      text: `“${str(quote.title)}” goes from every handset of the workshop.`,
      cancel: 'Keep',
      confirm: 'Delete',
    });
    if (go) void act(() => engine.projects.deleteQuote.mutate({ id: str(quote.id) }), 'Quotation deleted.');
  };

  /** Opens a screen over the list; a notice about the list would only hide its controls. */
  const openScreen = async (opened: Opened) => {
    setNotice(null);
    const saved =
      opened.kind === 'quote'
        ? await navigation.open(quoteScreen, {})
        : await navigation.open(completeScreen, { job: opened.job });
    if (saved === true) void read();
  };

  const onState = (job: Job, state: string) => {
    if (state === 'completed') {
      void openScreen({ kind: 'complete', job });
      return;
    }
    const id = str(job.id);
    const before = str(job.state);
    if (state !== 'cancelled' || before === 'cancelled') {
      void change(() => engine.projects.updateJob.mutate({ id, state }));
      return;
    }
    // Cancelling can be taken back from the notice: the job returns to the state it had.
    void change(
      () => engine.projects.updateJob.mutate({ id, state }),
      () =>
        show('Job cancelled.', {
          label: 'Undo',
          run: () =>
            void change(
              () => engine.projects.updateJob.mutate({ id, state: before }),
              () => show('Job back to ' + stateLabel(before).toLowerCase() + '.'),
            ),
        }),
    );
  };

  let body: ReactNode;
  if (records.state === 'reading') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Reading projects" />
      </Box>
    );
  } else if (records.state === 'failed') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', px: 2 }}>
        <Typography>Unable to read projects.</Typography>
      </Box>
    );
  } else {
    const acceptedIds = new Set(records.jobs.map((j) => str(j.quote_id)));
    body = (
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 720, mx: 'auto', px: 1.5, pb: 12 }}>
          <Heading>Quotations</Heading>
          {records.quotes.length === 0 && (
            <Typography color="text.secondary">Your issued quotes will appear here.</Typography>
          )}
          {records.quotes.map((q) => (
            <QuoteCard
              key={str(q.id)}
              quote={q}
              numbered={records.numbered}
              accepted={acceptedIds.has(str(q.id))}
              busy={busy}
              onPdf={() => void savePdf(q)}
              onAccept={() => void change(() => engine.projects.acceptQuote.mutate({ id: str(q.id) }))}
              onDuplicate={() => duplicate(q)}
              onDelete={() => void remove(q)}
            />
          ))}
          <Heading>Jobs</Heading>
          {records.jobs.length === 0 && (
            <Typography color="text.secondary">Accept a quote to start a job.</Typography>
          )}
          {records.jobs.map((j) => (
            <JobCard key={str(j.id)} job={j} busy={busy} onState={(s) => onState(j, s)} />
          ))}
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: theme.brand.surface }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        <BrandBar title="Workshop projects" onBack={onBack} />
        <Box sx={{ height: 4, flex: 'none' }}>{busy && <LinearProgress aria-label="Working" />}</Box>
        <Box component="main" aria-busy={records.state === 'reading' || busy} sx={{ flex: 1, minHeight: 0 }}>
          {body}
        </Box>
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void openScreen({ kind: 'quote' })}
          sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        >
          <Add sx={{ mr: 1 }} />
          New quote
        </Fab>
      </Box>
      <NoticeBar notice={notice} onClose={() => setNotice(null)} bottom={88} />
    </Box>
  );
}
