// The main screen: its five tabs, the navigation bar or rail, the sheets it opens, and the notices
// of its writes. Loading the lists and running writes is `useWorkshop`'s.

import { Box, LinearProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { startTransition, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useUpdateCheck } from '../beta/update_check.js';
import { BrandBar } from '../common/brand_bar.js';
import { useCurrency } from '../common/currency.js';
import type { Material } from '../common/bridge.js';
import { HomeContext, type HomeApi } from './home_api.js';
import { HomeTab } from '../home/home_tab.js';
import { NavRail, useWide } from './desktop.js';
import { BasketTab, HistoryTab, MaterialsTab, SuppliersTab } from '../stock/stock_views.js';
import { NoticeBar } from '../common/parts.js';
import { Later } from '../common/stages.js';
import { charterScreen } from '../common/charter.js';
import { navigation, NavigationHost, useCovered } from '../common/navigation.js';
import { checkInbox } from '../community/community_layer.js';
import { BottomBar, MainBody, MainSheets, SettingsButton, sheetLink, TABS } from './main_parts.js';
import { useDictation } from './use_dictation.js';
import { useTabs } from './use_tabs.js';
import { useAddForms, useWorkshop } from './use_workshop.js';

const openCharter = () => void navigation.open(charterScreen, {});

/**
 * The update check and the start-up's inbox check: after the first frame of the whole Home tab
 * (so that a dialog offering a build comes over a finished screen), and whenever the window comes back.
 */
function useStartChecks(tabDrawn: boolean, message: (text: string) => void) {
  const updates = useUpdateCheck(message);
  const checkUpdates = updates.check;
  useEffect(() => {
    if (!tabDrawn) return;
    // The start-up's inbox check goes with it, in one request to the engine.
    const first = requestAnimationFrame(() => {
      void checkInbox();
      void checkUpdates(false);
    });
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void checkUpdates(false);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      cancelAnimationFrame(first);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [checkUpdates, tabDrawn]);
  return updates.dialog;
}

export function Home() {
  // Under a page opened over it, the main screen is out of reach.
  const covered = useCovered();
  const theme = useTheme();
  const { tab, visited, showTab, leaveToTab } = useTabs();
  const wide = useWide();
  const [search, setSearch] = useState('');
  const workshop = useWorkshop();
  const { lists, historyStamp, historyAdded, save, attempt, track, refresh, message } = workshop;
  // With the lists at hand at once, the navigation shows with the Home tab's first screenful
  // (drawn in pieces a frame apart), so that what it leads from is there; else it shows at once,
  // beside the loading indicator. The update check waits for the whole tab.
  const [tabShown, setTabShown] = useState(workshop.arrived === null);
  const [tabDrawn, setTabDrawn] = useState(workshop.arrived === null);
  // The bar comes with it as a transition, drawn in slices like the tab's pieces.
  const homeShown = useCallback(() => startTransition(() => setTabShown(true)), []);
  const told = workshop.homeDrawn;
  const homeDrawn = useCallback(() => {
    setTabDrawn(true);
    told();
  }, [told]);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [sheet] = useState(sheetLink);
  const currency = useCurrency();
  // Kept from draw to draw: a new one makes the tiles' context new, and a tab tap draws every list.
  const openSheet = useCallback((m: Material) => startTransition(() => sheet.open(m)), [sheet]);
  const { addMaterial, addSupplier } = useAddForms(attempt, openSheet);

  const dictation = useDictation(search, setSearch, message);
  const updateDialog = useStartChecks(tabDrawn, message);

  const api = useMemo<HomeApi>(
    () => ({
      ...lists,
      historyStamp,
      historyAdded,
      search,
      setSearch,
      setTab: showTab,
      save,
      attempt,
      track,
      refresh,
      message,
      addMaterial,
      addSupplier,
      // A transition: the tile's press answers at once, and React draws the sheet in slices.
      openMaterial: openSheet,
      openSettings: () => setSettingsOpen(true),
      openCharter,
    }),
    [
      lists,
      historyStamp,
      historyAdded,
      search,
      showTab,
      save,
      attempt,
      track,
      refresh,
      message,
      addMaterial,
      addSupplier,
      openSheet,
    ],
  );

  // The parts of the screen that a tap on a tab does not change are the same elements from one
  // draw to the next, so that React leaves them alone and the tap draws only the bar and the tab.
  const settingsButton = useMemo(
    () => <SettingsButton key="settings" onClick={() => setSettingsOpen(true)} />,
    [],
  );

  // The same elements from one draw to the next: choosing a tab redraws none of the tabs' lists.
  const panels: ReactNode[] = useMemo(
    () => [
      <HomeTab key={0} dictation={dictation} onShown={homeShown} onDrawn={homeDrawn} />,
      <MaterialsTab key={1} />,
      <SuppliersTab key={2} />,
      <HistoryTab key={3} />,
      <BasketTab key={4} />,
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dictation, currency],
  );

  const sheets = useMemo(
    () => <MainSheets sheet={sheet} settings={settingsOpen} onSettings={setSettingsOpen} />,
    [sheet, settingsOpen],
  );

  const navShown = tabShown || workshop.error !== null;

  return (
    <HomeContext.Provider value={api}>
      <Box
        inert={covered}
        aria-hidden={covered}
        sx={{ display: 'flex', height: '100dvh', bgcolor: theme.brand.surface }}
      >
        {wide && (
          <Box sx={{ display: 'contents', visibility: navShown ? 'visible' : 'hidden' }}>
            <NavRail tabs={TABS} tab={tab} onChange={showTab} />
          </Box>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, height: '100%' }}>
          {/* The bar of the other tabs is drawn once, hidden while the Home tab shows, so that
              choosing a tab only shows it. */}
          <Later now={tab !== 0} ready={tabShown}>
            <Box sx={{ display: tab !== 0 ? 'contents' : 'none' }}>
              <BrandBar title={TABS[tab !== 0 ? tab : 1].label} actions={[settingsButton]} />
            </Box>
          </Later>
          <Box sx={{ height: 4, flex: 'none' }}>
            {workshop.busy && <LinearProgress aria-label="Working" />}
          </Box>
          <Box
            component="main"
            sx={{ position: 'relative', flex: 1, minHeight: 0 }}
            aria-busy={workshop.loading || workshop.busy}
          >
            <MainBody
              loading={workshop.loading}
              error={workshop.error}
              retry={() => void refresh()}
              panels={panels}
              tab={tab}
              visited={visited}
            />
          </Box>
          {!wide && <BottomBar tab={tab} shown={navShown} onChange={showTab} />}
        </Box>
      </Box>
      {/* Closed at first: drawn after the frame of the Home tab's first screenful. */}
      <Later ready={tabShown}>
        {/* The sheets a frame later still: a closed sheet kept drawn measures the page once. */}
        <Later>{sheets}</Later>
        {updateDialog}
        <Box sx={{ display: 'contents' }} inert={covered}>
          <NoticeBar notice={workshop.notice} onClose={workshop.clearNotice} bottom={wide ? 16 : 86} />
        </Box>
      </Later>
      {/* On a desktop the rail stays beside every screen opened over the tabs; a destination
          chosen there closes the screens and shows its tab. */}
      <NavigationHost aside={wide ? <NavRail tabs={TABS} tab={tab} onChange={leaveToTab} /> : null} />
    </HomeContext.Provider>
  );
}
