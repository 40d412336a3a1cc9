import { createContext, useContext } from 'react';
import type { ScreenStack } from './screenstack';

export const FrameStackReact = createContext<ScreenStack | undefined>(undefined);

/** The frame's screen stack (for frame pieces such as the title bar's menu). */
export function useFrameStack(): ScreenStack | undefined {
  return useContext(FrameStackReact);
}
