// The screens that open over the projects list, each answering whether it saved.

import type { Job, RecipeDraft } from '../common/bridge.js';
import { screen } from '../common/navigation.js';
import { CompleteJob } from './complete_job.js';
import { QuoteEditor } from './quote_editor.js';

/** A new quotation, empty or from a recipe's draft. */
export const quoteScreen = screen<{ draft?: RecipeDraft; note?: string }, boolean>(
  'new quote',
  ({ draft, note, close }) => <QuoteEditor onClose={close} draft={draft ?? null} note={note} />,
  { frame: 'page' },
);

export const completeScreen = screen<{ job: Job }, boolean>(
  'complete job',
  ({ job, close }) => <CompleteJob job={job} onClose={close} />,
  { frame: 'page' },
);
