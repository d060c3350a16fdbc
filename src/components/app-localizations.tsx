import { createContext, useContext, type ReactNode } from 'react';

import { lookupAppLocalizations, type AppLocalizations } from '../texts';

const TextsContext = createContext<AppLocalizations | undefined>(undefined);

/**
 * Gives the catalogue to everything below. English is the only catalogue, so
 * any platform locale falls back to it and the texts are there for the first frame.
 */
export function AppLocalizationsProvider({ children }: { children: ReactNode }) {
  return (
    <TextsContext.Provider value={lookupAppLocalizations('en')}>{children}</TextsContext.Provider>
  );
}

/** The catalogue of the app root; stands for `AppLocalizations.of(context)`. */
export function useAppLocalizations(): AppLocalizations {
  const texts = useContext(TextsContext);
  if (!texts) throw new Error('useAppLocalizations must be used inside the app root');
  return texts;
}
