/*
 * Carries the window size from NavigatorView to its pages.
 */
import { createContext } from 'preact';

export interface DisplaySize {
  width: number;
  height: number;
}

/**
 * Without a provider above, both sides read 0.
 */
export const DisplayContext = createContext<DisplaySize>({ width: 0, height: 0 });
