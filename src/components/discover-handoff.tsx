import { createContext, useContext, useState, type ReactNode } from 'react';

import type { StorageDevice } from '../services/data';

/** What the home screen hands the discover screen, and through it the add form. */
export interface DeviceListHandoff {
  /** Told the complete list as written and the id of the record just saved (none after a delete). */
  onDevicesChanged: (devices: StorageDevice[], id?: string) => void;
  /** The complete saved list, never a filtered one. */
  devices: StorageDevice[];
  /** Told when the add form cannot store the new device. */
  onSaveFailed?: (error: unknown) => void;
}

type HandoffState = [
  handoff: DeviceListHandoff | undefined,
  setHandoff: (handoff: DeviceListHandoff) => void,
];

const DiscoverHandoffContext = createContext<HandoffState | undefined>(undefined);

/** Holds the latest handoff for the discover page, which is a page of its own in the stack. */
export function DiscoverHandoffProvider({ children }: { children: ReactNode }) {
  const state = useState<DeviceListHandoff | undefined>(undefined);
  return (
    <DiscoverHandoffContext.Provider value={state}>{children}</DiscoverHandoffContext.Provider>
  );
}

export function useDiscoverHandoff(): HandoffState {
  const state = useContext(DiscoverHandoffContext);
  if (!state) throw new Error('useDiscoverHandoff must be used inside the app root');
  return state;
}
