// A control's tooltip on the Home tab, from a stage of the tab's drawing on.

import { Tooltip } from '@mui/material';
import type { ReactElement } from 'react';
import { useStage } from '../common/stages.js';

/**
 * `children` with the tooltip `title` from the Home tab's stage `from` on, bare before it. A
 * tooltip keeps its control's element in its state, set when the control is first put on the page:
 * that makes React draw it a second time in the same task, and run the screen's effects there
 * first. The pieces that show first are drawn without it; the control's own label names it meanwhile.
 */
export function Hint({ title, from, children }: { title: string; from: number; children: ReactElement }) {
  return useStage(from) ? <Tooltip title={title}>{children}</Tooltip> : children;
}
