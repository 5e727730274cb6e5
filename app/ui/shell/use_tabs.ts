// The main screen's tabs: the one shown, those drawn so far, and choosing one (also from the rail
// beside a screen opened over them, which closes the screens first).

import { startTransition, useCallback, useEffect, useState } from 'react';
import { navigation, setMainTitle } from '../common/navigation.js';
import { TABS } from './main_parts.js';

export function useTabs() {
  const [tab, setTab] = useState(0);
  const [visited, setVisited] = useState<Set<number>>(() => new Set([0]));

  const showTab = useCallback((n: number) => {
    setTab(n);
    // A tab's first drawing is a transition: the bar answers the tap at once, and React draws the
    // tab in slices between which the page stays responsive (and its input comes first).
    startTransition(() => setVisited((v) => (v.has(n) ? v : new Set(v).add(n))));
  }, []);

  const leaveToTab = useCallback(
    (n: number) => {
      navigation.closeAll();
      showTab(n);
    },
    [showTab],
  );

  // The window is named for the tab shown while no screen is open over it.
  useEffect(() => setMainTitle(TABS[tab]?.label ?? ''), [tab]);

  return { tab, visited, showTab, leaveToTab };
}
