import { createContext, useContext } from 'react';

/**
 * Whether the home tab a view sits in is the one on screen; views outside the home shell are always shown. Work a
 * view does for the eye alone (drawing what is scrolled out of view) waits while its tab is hidden.
 */
export const TabShown = createContext(true);

export const useTabShown = (): boolean => useContext(TabShown);
