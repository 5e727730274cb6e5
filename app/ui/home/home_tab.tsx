// The Home tab: the masthead, the "What do you need?" panel with live matches and dictation,
// the materials running low, the materials to buy again (or the catalogue) and the first suppliers.

import { Box } from '@mui/material';
import { useCallback, useMemo } from 'react';
import { AtStage, Stages } from '../common/stages.js';
import { GlanceSection } from '../glance/glance.js';
import { openProjects } from '../projects/projects_opener.js';
import { recentReceipts, useHome } from '../shell/home_api.js';
import { Section } from '../common/parts.js';
import { FirstMaterial, FirstSupplier } from '../stock/first_steps.js';
import { SampleCards } from '../stock/sample_cards.js';
import { str } from '../stock/stock_text.js';
import { SupplierTile } from '../stock/supplier_views.js';
import { BuyAgain } from './buy_again.js';
import { Masthead } from './masthead.js';
import { NeedPanel, type Dictation } from './need_panel.js';
import { RunningLow } from './running_low.js';

export type { Dictation } from './need_panel.js';

/** Stages of the Home tab: the first screenful is on screen from `SHOWN`, all of it from `DRAWN`. */
const SHOWN = 3;
const DRAWN = 5;

export function HomeTab({
  dictation,
  onShown,
  onDrawn,
}: {
  dictation: Dictation;
  onShown?: () => void;
  onDrawn?: () => void;
}) {
  const home = useHome();
  const receipts = useMemo(
    () => recentReceipts(home.materials, home.receipts),
    [home.materials, home.receipts],
  );
  const onStage = useCallback(
    (stage: number) => {
      if (stage >= SHOWN) onShown?.();
      if (stage >= DRAWN) onDrawn?.();
    },
    [onShown, onDrawn],
  );
  // Drawn in pieces, top first, a frame apart: the masthead and the top of the panel, the rest of
  // the panel, then the strip to buy again (the tiles in view; the rest of them with the
  // suppliers), so that no piece is long to draw.
  return (
    <Stages count={DRAWN} onStage={onStage}>
      <Masthead />
      <NeedPanel dictation={dictation} />
      <AtStage n={3}>
        <RunningLow />
        <Section
          title={receipts.length > 0 ? 'Buy again' : 'Materials catalogue'}
          action="View all ›"
          onAction={() => home.setTab(1)}
        />
        {/* the whole list has been read (the first read brings only what Home draws first) */}
        {home.historyStamp !== null && home.materials.length === 0 && <FirstMaterial />}
        {receipts.length > 0 ? <BuyAgain receipts={receipts} /> : <SampleCards />}
      </AtStage>
      <AtStage n={4}>
        <Section title="My suppliers" action="View all ›" onAction={() => home.setTab(2)} />
        {home.suppliers.length === 0 ? (
          <FirstSupplier />
        ) : (
          home.suppliers.slice(0, 3).map((s) => <SupplierTile key={str(s.id)} supplier={s} />)
        )}
      </AtStage>
      <AtStage n={5}>
        <Section
          title="My projects"
          action="Open ›"
          onAction={() => void openProjects().then(() => home.refresh())}
        />
        <GlanceSection />
      </AtStage>
      <Box sx={{ height: 16 }} />
    </Stages>
  );
}
