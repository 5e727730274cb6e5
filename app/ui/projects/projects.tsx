// The projects screen: every issued quotation and every job; accepting, copying and deleting
// quotations, moving jobs between states, starting a job's completion and saving a quotation as a
// PDF for the customer.

import Add from '@mui/icons-material/Add';
import MenuBook from '@mui/icons-material/MenuBook';
import { Box, Button, CircularProgress, Fab, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { BrandBar } from '../common/brand_bar.js';
import { NoticeBar } from '../common/parts.js';
import type { ScreenProps } from '../common/navigation.js';
import { JobCard } from './job_card.js';
import { QuoteCard } from './quote_card.js';
import { ListHeading, str } from './screen_parts.js';
import { useProjects } from './use_projects.js';

/**
 * Taken from the hook's return type, so a change there reaches ProjectList without a second
 * declaration. The `Extract` below picks the one variant of `records` that carries the lists.
 */
type Projects = ReturnType<typeof useProjects>;

/** The quotations and the jobs, once read. */
function ProjectList({ p, ready }: { p: Projects; ready: Extract<Projects['records'], { state: 'ready' }> }) {
  // A quotation counts as accepted when some job points to it: a job with `quote_id` "q7" marks
  // the card of quotation "q7". Both ids go through `str`, so they are compared in the same form.
  // The set comes from the same reading as the quotations, so the flag and the lists agree, and it
  // spares a search through all jobs for each card.
  const acceptedIds = new Set(ready.jobs.map((j) => str(j.quote_id)));
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 1.5, pb: 12 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          <Button variant="outlined" startIcon={<MenuBook />} onClick={p.openRecipes}>
            Recipes
          </Button>
          <Button variant="outlined" onClick={p.openMakeable}>
            What can I make?
          </Button>
        </Box>
        <ListHeading>Quotations</ListHeading>
        {ready.quotes.length === 0 && (
          <Typography color="text.secondary">Your issued quotes will appear here.</Typography>
        )}
        {ready.quotes.map((q) => (
          <QuoteCard
            key={str(q.id)}
            quote={q}
            numbered={ready.numbered}
            accepted={acceptedIds.has(str(q.id))}
            busy={p.busy}
            onPdf={() => void p.savePdf(q)}
            onAccept={() => p.accept(q)}
            onDuplicate={() => p.duplicate(q)}
            onDelete={() => void p.remove(q)}
            onRecipe={() => p.saveRecipe(q)}
          />
        ))}
        <ListHeading>Jobs</ListHeading>
        {ready.jobs.length === 0 && (
          <Typography color="text.secondary">Accept a quote to start a job.</Typography>
        )}
        {ready.jobs.map((j) => (
          <JobCard key={str(j.id)} job={j} busy={p.busy} onState={(s) => p.onState(j, s)} />
        ))}
      </Box>
    </Box>
  );
}

/** The projects screen over the dashboard. */
export function Projects({ close: onBack }: ScreenProps) {
  const theme = useTheme();
  // The screen's one instance of this state. The list, the progress bar, the notice and the New
  // quote button all work from it, so an action started on a card shows in the bar above.
  const p = useProjects();
  const { records } = p;
  let body: ReactNode;
  // Only the body depends on how far the reading has come. The title bar, the New quote button and
  // the notices are drawn in all three states, so the user can go back or start a quotation even
  // after a failed read.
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
    // The checks above leave only the "ready" variant, which is what `ready` accepts. A further
    // state added to `records` would fail to compile here until it got a branch of its own.
    body = <ProjectList p={p} ready={records} />;
  }

  // The progress bar's slot keeps its 4 px when empty, so the list does not jump as work starts
  // and ends. `minHeight: 0` lets the main area shrink below its content; without it the list
  // would grow past the window instead of scrolling inside. The list's bottom padding lets the
  // last card scroll clear of the floating button. That button's right offset follows the centred
  // column: in a box 1196 px wide it is (1196 - 796) / 2 + 8 = 208 px, and at 400 px the sum is
  // negative, so 16 px applies.
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: theme.brand.surface }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        <BrandBar title="Workshop projects" onBack={onBack} />
        <Box sx={{ height: 4, flex: 'none' }}>{p.busy && <LinearProgress aria-label="Working" />}</Box>
        <Box
          component="main"
          aria-busy={records.state === 'reading' || p.busy}
          sx={{ flex: 1, minHeight: 0 }}
        >
          {body}
        </Box>
        <Fab
          variant="extended"
          color="primary"
          onClick={p.newQuote}
          // At the end of the screen's column (the title bar's width), not at the window's edge.
          sx={{
            position: 'absolute',
            right: 'max(16px, calc((100% - 796px) / 2 + 8px))',
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
          }}
        >
          <Add sx={{ mr: 1 }} />
          New quote
        </Fab>
      </Box>
      <NoticeBar notice={p.notice} onClose={() => p.setNotice(null)} bottom={88} />
    </Box>
  );
}
