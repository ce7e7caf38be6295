import { createContext, useContext } from 'react';

/** Lets the review and mistakes screens hide the tab bar during a study session. */
export const TabBarHiddenContext = createContext<(tab: string, hidden: boolean) => void>(() => undefined);

export function useTabBarHidden(): (tab: string, hidden: boolean) => void {
  return useContext(TabBarHiddenContext);
}
