import { createContext, useContext } from 'react';

/** What a tab screen may ask of the home screen around it. */
export interface HomeTabs {
  /** Shows the tab at this index of the bottom navigation bar (0 Queue … 4 Sync). */
  selectTab(index: number): void;
}

export const HomeTabsContext = createContext<HomeTabs | null>(null);

/** The home screen's tabs, for a tab screen that must select another tab. */
export function useHomeTabs(): HomeTabs {
  const tabs = useContext(HomeTabsContext);
  if (!tabs) throw new Error('Only a tab of the home screen can select tabs');
  return tabs;
}
