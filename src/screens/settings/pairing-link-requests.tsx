// Pairing links the app is opened with (brisel://pair?…). The shell hears of
// them, shows Settings, and the hub section fills its field with the link and
// asks the user to confirm: an opened link never pairs by itself.
import { createContext, useContext, type ReactNode } from 'react';

export interface PairingLinkRequest {
  link: string;
  /** Tells two openings of the same link apart. */
  serial: number;
}

export interface PairingLinkRequests {
  pending: PairingLinkRequest | undefined;
  done(request: PairingLinkRequest): void;
}

// Any brisel://pair address, well formed or not: a malformed one is shown and refused there.
const pairingAddress = /^brisel:\/\/pair(?:[/?#]|$)/i;

/** Whether the app address is meant for pairing (and so for Settings' hub section). */
export function isPairingLinkAddress(url: string): boolean {
  return pairingAddress.test(url.trim());
}

const PairingLinkContext = createContext<PairingLinkRequests | undefined>(undefined);

export function PairingLinkRequestsProvider({
  value,
  children,
}: {
  value: PairingLinkRequests;
  children: ReactNode;
}) {
  return <PairingLinkContext.Provider value={value}>{children}</PairingLinkContext.Provider>;
}

/** The pairing link waiting for the hub section, if any; none outside the shell. */
export function usePairingLinkRequests(): PairingLinkRequests | undefined {
  return useContext(PairingLinkContext);
}
