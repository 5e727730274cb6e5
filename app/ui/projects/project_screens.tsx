// The screens that open over the projects list, each answering whether it saved.

import type { Job, RecipeDraft } from '../common/bridge.js';
import { screen } from '../common/navigation.js';
import { CompleteJob } from './complete_job.js';
import { QuoteEditor } from './quote_editor.js';

/** A new quotation, empty or from a recipe's draft. */
export const quoteScreen = screen<{ draft?: RecipeDraft }, boolean>(
  'new quote',
  ({ draft, close }) => <QuoteEditor onClose={close} draft={draft ?? null} />,
  { frame: 'page' },
);

export const completeScreen = screen<{ job: Job }, boolean>(
  'complete job',
  ({ job, close }) => <CompleteJob job={job} onClose={close} />,
  { frame: 'page' },
);
