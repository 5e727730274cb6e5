// The screens that open over the projects list, each answering whether it saved.

import type { Job } from '../common/bridge.js';
import { screen } from '../common/navigation.js';
import { CompleteJob } from './complete_job.js';
import { QuoteEditor } from './quote_editor.js';

export const quoteScreen = screen<object, boolean>(
  'new quote',
  ({ close }) => <QuoteEditor onClose={close} />,
  {
    frame: 'page',
  },
);

export const completeScreen = screen<{ job: Job }, boolean>(
  'complete job',
  ({ job, close }) => <CompleteJob job={job} onClose={close} />,
  { frame: 'page' },
);
