// The main screen: its five tabs, the navigation bar, loading and reloading the workshop lists,
// redrawing money when the currency changes, and showing the results of writes.

import History from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import Inventory2 from '@mui/icons-material/Inventory2';
import Settings from '@mui/icons-material/Settings';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import Storefront from '@mui/icons-material/Storefront';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Paper,
  Tooltip,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { parseQuantity } from '../../domain/quantity.js';
import { useUpdateCheck } from '../beta/update_check.js';
import { BrandBar } from '../common/brand_bar.js';
import { useCurrency, useCurrencyUpdate } from '../common/currency.js';
import { engine, failure, onEngineEvent, type Material } from '../common/bridge.js';
import { useDialogs } from '../common/dialogs.js';
import { arrivedLists, EMPTY, nextLoad, type Lists, type Stamps } from './first_load.js';
import { HomeContext, type HomeApi } from './home_api.js';
import { HomeTab, type Dictation } from '../home/home_tab.js';
import { NavRail, useWide, WIDE_FROM } from './desktop.js';
import { SettingsSheet } from './settings_sheet.js';
import { dictatedText, heardWords, recogniserClass, type Recogniser } from '../common/speech.js';
import { BasketTab, HistoryTab, MaterialSheet, MaterialsTab, SuppliersTab } from '../stock/stock_views.js';
import { NoticeBar, type Notice } from '../common/parts.js';
import { Later } from '../common/stages.js';
import { charterScreen } from '../common/charter.js';
import { navigation, NavigationHost, setMainTitle, useCovered } from '../common/navigation.js';
import { checkInbox } from '../community/community_layer.js';

/** The History tab's place among the tabs. */
const HISTORY = 3;

const TABS = [
  { label: 'Home', icon: HomeIcon },
  { label: 'Materials', icon: Inventory2 },
  { label: 'Suppliers', icon: Storefront },
  { label: 'History', icon: History },
  { label: 'Basket', icon: ShoppingBasket },
] as const;

function useDictation(
  search: string,
  setSearch: (text: string) => void,
  message: (text: string) => void,
): Dictation {
  const [listening, setListening] = useState(false);
  const recogniser = useRef<Recogniser | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      recogniser.current?.abort();
    };
  }, []);
  const dictate = () => {
    if (listening) {
      recogniser.current?.stop();
      return;
    }
    const Class = recogniserClass();
    if (Class === null) {
      message('Voice input unavailable. You can type your description.');
      return;
    }
    try {
      const r = recogniser.current ?? new Class();
      recogniser.current = r;
      r.lang = 'en-US';
      r.continuous = false;
      r.interimResults = true;
      const prefix = search.trim();
      r.onstart = () => alive.current && setListening(true);
      r.onend = () => alive.current && setListening(false);
      r.onerror = () => {
        if (!alive.current) return;
        setListening(false);
        message('Voice input unavailable. Type your description below.');
      };
      r.onresult = (event) => {
        if (alive.current) setSearch(dictatedText(prefix, heardWords(event)));
      };
      r.start();
    } catch {
      message('Voice input unavailable. You can type your description.');
    }
  };
  // The dictation handle changes only with what it reads, so the tabs need not redraw otherwise.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => ({ listening, dictate }), [listening, search]);
}

/** The lists of a read, without their stamps. */
function listsOf({
  stamps: _stamps,
  partial: _partial,
  ...lists
}: Awaited<ReturnType<typeof nextLoad>>): Partial<Lists> {
  return lists;
}

/** One tab's panel; drawn again only when it is shown or hidden, or its tab is another element. */
const TabPanel = memo(function TabPanel({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      inert={!active}
      aria-hidden={!active}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        visibility: active ? 'visible' : 'hidden',
        // A hidden tab is left out of the page's style and layout work (kept as drawn, with its
        // scroll position), so that a tap, a ripple or a write does not recompute every tab.
        contentVisibility: active ? 'visible' : 'hidden',
        px: 1.5,
        pb: 2,
      }}
    >
      <Box
        sx={{ maxWidth: 720, mx: 'auto', [`@media (min-width: ${WIDE_FROM}px)`]: { maxWidth: 1120, px: 2 } }}
      >
        {children}
      </Box>
    </Box>
  );
});

const openCharter = () => void navigation.open(charterScreen, {});

export function Home() {
  // Under a page opened over it, the main screen is out of reach.
  const covered = useCovered();
  const theme = useTheme();
  const dialogs = useDialogs();
  const [tab, setTab] = useState(0);
  const wide = useWide();
  const [visited, setVisited] = useState<Set<number>>(() => new Set([0]));
  const [search, setSearch] = useState('');
  // Lists that came while the screens' code started are drawn at once, without a loading frame.
  const [arrived] = useState(arrivedLists);
  const drawn = useRef(arrived);
  const [loading, setLoading] = useState(arrived === null);
  // With the lists at hand at once, the navigation shows with the Home tab's first screenful
  // (drawn in pieces a frame apart), so that what it leads from is there; else it shows at once,
  // beside the loading indicator. The update check waits for the whole tab.
  const [tabShown, setTabShown] = useState(arrived === null);
  const [tabDrawn, setTabDrawn] = useState(arrived === null);
  const homeShown = useCallback(() => setTabShown(true), []);
  const homeDrawn = useCallback(() => setTabDrawn(true), []);
  const [error, setError] = useState<string | null>(null);
  const [lists, setLists] = useState<Lists>(() =>
    arrived === null ? EMPTY : { ...EMPTY, ...listsOf(arrived) },
  );
  /** The stamps of the lists shown: a reload brings only the lists whose stamp has changed. */
  const stamps = useRef<Partial<Stamps> | null>(null);
  /** The history's stamp: the History tab reads its pages again when it changes. */
  const [historyStamp, setHistoryStamp] = useState<string | null>(null);
  const generation = useRef(0);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(0);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [sheet, setSheet] = useState<Material | null>(null);
  const alive = useRef(true);
  const saving = useRef(false);
  /** A save's write is on its way: its own "workshop changed" needs no reload of its own. */
  const writing = useRef(false);
  const noticeKey = useRef(0);
  const currency = useCurrency();
  const updateCurrency = useCurrencyUpdate();

  const message = useCallback((text: string, action?: Notice['action']) => {
    if (!alive.current) return;
    setNotice({ key: noticeKey.current++, text, action });
  }, []);

  const refresh = useCallback(async () => {
    // Only the latest reload is shown: an earlier one that answers late would bring back old rows.
    const current = ++generation.current;
    const shown = () => alive.current && current === generation.current;
    try {
      // A partial answer (the start-up's) is followed at once by a read of the rest.
      for (let partial = true; partial;) {
        const answer = await nextLoad(stamps.current);
        if (!shown()) return;
        partial = answer.partial;
        const changed = listsOf(answer);
        const show = () => {
          if (answer !== drawn.current && Object.keys(changed).length > 0)
            setLists((old) => ({ ...old, ...changed }));
          if (answer.stamps.history !== undefined) setHistoryStamp(answer.stamps.history);
          setLoading(false);
          setError(null);
        };
        // Drawn as a transition: a long list is drawn in slices that leave the page responsive. The
        // end of the first load comes with its lists, so the tabs are never drawn empty first.
        startTransition(show);
        stamps.current = { ...stamps.current, ...answer.stamps };
        drawn.current = null;
      }
    } catch {
      if (!shown()) return;
      setLoading(false);
      setError('Could not read workshop records.');
    }
  }, []);

  const track = useCallback(<T,>(work: Promise<T>): Promise<T> => {
    setBusy((n) => n + 1);
    return work.finally(() => alive.current && setBusy((n) => n - 1));
  }, []);

  /** Runs a write, then reloads; null when it succeeded, else the sentence that refuses it. */
  const attempt = useCallback(
    async (action: () => Promise<unknown>): Promise<string | null> => {
      if (saving.current) return 'Another change is still being saved.';
      saving.current = true;
      try {
        writing.current = true;
        try {
          await track(action());
        } finally {
          writing.current = false;
        }
        await refresh();
        return null;
      } catch (e) {
        const f = failure(e);
        return f.kind === 'argument' ? f.message : 'Could not save this change.';
      } finally {
        saving.current = false;
      }
    },
    [refresh, track],
  );

  const save = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      if (saving.current) return false;
      const refused = await attempt(action);
      if (refused !== null) message(refused);
      return refused === null;
    },
    [message, attempt],
  );

  const addMaterial = useCallback(
    async (name = '', image: string | null = null) => {
      await dialogs.form({
        title: 'Add material',
        labels: ['Material name', 'Unit', 'Opening quantity', 'Unit cost (' + currency.code + ', optional)'],
        initial: [name, 'each', '0', ''],
        quantity: 2,
        price: 3,
        commit: (texts) => {
          const pricePence = texts[3] === '' ? null : currency.parse(texts[3]);
          const opening = parseQuantity(texts[2]) ?? 0;
          return attempt(() =>
            engine.workshop.addMaterial.mutate({
              name: texts[0],
              unit: texts[1],
              opening,
              image,
              pricePence,
            }),
          );
        },
        // A blank unit is the engine's to refuse, with its sentence under the unit field.
        refusalField: (_text, texts) => (texts[1] === '' ? 1 : 0),
      });
    },
    [dialogs, attempt, currency],
  );

  const addSupplier = useCallback(async () => {
    await dialogs.form({
      title: 'Add supplier',
      labels: ['Supplier name', 'Website (optional)', 'Notes (optional)'],
      commit: (texts) =>
        attempt(() => engine.workshop.addSupplier.mutate({ name: texts[0], url: texts[1], notes: texts[2] })),
      refusalField: (text) => (/url|website|https/i.test(text) ? 1 : /note/i.test(text) ? 2 : 0),
    });
  }, [dialogs, attempt]);

  const showTab = useCallback((n: number) => {
    setTab(n);
    // A tab's first drawing is a transition: the bar answers the tap at once, and React draws the
    // tab in slices between which the page stays responsive (and its input comes first).
    startTransition(() => setVisited((v) => (v.has(n) ? v : new Set(v).add(n))));
  }, []);

  const dictation = useDictation(search, setSearch, message);

  // Start-up: hear the lifecycle, the locale and the engine, then load the lists.
  useEffect(() => {
    alive.current = true;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void updateCurrency();
    };
    const onLanguage = () => void updateCurrency();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('languagechange', onLanguage);
    const stopEvents = onEngineEvent((event) => {
      // During a save's write the reload that follows it shows this change too.
      if (event.type === 'workshop' && !writing.current) void refresh();
    });
    void refresh();
    return () => {
      alive.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('languagechange', onLanguage);
      stopEvents();
    };
  }, [refresh, updateCurrency]);

  // The update check: after the first frame (of the whole Home tab, when it is drawn in pieces, so
  // that a dialog offering a build comes over a finished screen), and whenever the window comes back.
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

  const api = useMemo<HomeApi>(
    () => ({
      ...lists,
      historyStamp,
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
      openMaterial: (material) => startTransition(() => setSheet(material)),
      openSettings: () => setSettingsOpen(true),
      openCharter,
    }),
    [lists, historyStamp, search, showTab, save, attempt, track, refresh, message, addMaterial, addSupplier],
  );

  // The parts of the screen that a tap on a tab does not change are the same elements from one
  // draw to the next, so that React leaves them alone and the tap draws only the bar and the tab.
  const settingsButton = useMemo(
    () => (
      <Tooltip key="settings" title="Workshop settings">
        <IconButton
          aria-label="Workshop settings"
          onClick={() => setSettingsOpen(true)}
          sx={{ color: theme.brand.brand }}
        >
          <Settings />
        </IconButton>
      </Tooltip>
    ),
    [theme],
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
    () => (
      <>
        <MaterialSheet material={sheet} onClose={() => setSheet(null)} />
        <SettingsSheet open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      </>
    ),
    [sheet, settingsOpen],
  );

  const navShown = tabShown || error !== null;

  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Loading workshop" />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', px: 2 }}>
        <Button onClick={() => void refresh()}>{error + ' Retry'}</Button>
      </Box>
    );
  } else {
    body = panels.map((panel, i) =>
      visited.has(i) || tab === i ? (
        <TabPanel key={i} active={tab === i}>
          {/* The History tab's rows come from the engine after it is drawn anyway: when first
              chosen it is drawn in the frame after, so that choosing it answers at once. */}
          {!visited.has(i) ? null : i === HISTORY ? <Later>{panel}</Later> : panel}
        </TabPanel>
      ) : null,
    );
  }

  useEffect(() => setMainTitle(TABS[tab]?.label ?? ''), [tab]);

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
          <Later now={tab !== 0}>
            <Box sx={{ display: tab !== 0 ? 'contents' : 'none' }}>
              <BrandBar title={TABS[tab !== 0 ? tab : 1].label} actions={[settingsButton]} />
            </Box>
          </Later>
          <Box sx={{ height: 4, flex: 'none' }}>{busy > 0 && <LinearProgress aria-label="Working" />}</Box>
          <Box
            component="main"
            sx={{ position: 'relative', flex: 1, minHeight: 0 }}
            aria-busy={loading || busy > 0}
          >
            {body}
          </Box>
          {!wide && (
            <Paper
              component="nav"
              aria-label="Main"
              square
              elevation={0}
              sx={{
                flex: 'none',
                visibility: navShown ? 'visible' : 'hidden',
                pb: 'env(safe-area-inset-bottom)',
                borderTop: 1,
                borderColor: 'divider',
                bgcolor: theme.brand.surface,
              }}
            >
              <BottomNavigation showLabels value={tab} onChange={(_e, n: number) => showTab(n)}>
                {TABS.map(({ label, icon: Icon }) => (
                  // The tap shows as the indicator moving to the tab at once; the touch ripple,
                  // set up on a bar's first press, held that press for a long task of its own.
                  <BottomNavigationAction key={label} label={label} icon={<Icon />} disableTouchRipple />
                ))}
              </BottomNavigation>
            </Paper>
          )}
        </Box>
      </Box>
      {/* Closed at first: drawn after the first frame of the screen. */}
      <Later>
        {sheets}
        {updates.dialog}
        <Box sx={{ display: 'contents' }} inert={covered}>
          <NoticeBar notice={notice} onClose={() => setNotice(null)} bottom={wide ? 16 : 86} />
        </Box>
      </Later>
      <NavigationHost />
    </HomeContext.Provider>
  );
}
