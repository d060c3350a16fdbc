import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { CustomBottomSheet } from './custom-bottom-sheet';

export type CloseOverlay = () => void;
export type BuildOverlay = (close: CloseOverlay) => ReactNode;

export interface Overlay {
  /** Shows a dialog (built with `customAlertDialog` or its kin) above everything; returns at once. */
  showDialog(build: BuildOverlay): CloseOverlay;
  /** Opens a page as a modal bottom sheet; returns at once, the page reports through its own callbacks. */
  showCustomBottomSheet(build: BuildOverlay): CloseOverlay;
  /** A short message at the bottom of the app. */
  showSnackbar(text: string): void;
  /** Closes every dialog and sheet. */
  closeAll(): void;
}

interface Entry {
  id: number;
  kind: 'dialog' | 'sheet';
  node: ReactNode;
  close: CloseOverlay;
}

interface OverlayState {
  entries: Entry[];
  snackbar: { id: number; text: string } | undefined;
  dismissSnackbar(): void;
}

const OverlayContext = createContext<Overlay | undefined>(undefined);
const OverlayStateContext = createContext<OverlayState | undefined>(undefined);
const EntryCloseContext = createContext<CloseOverlay | undefined>(undefined);

export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay must be used inside the app root');
  return overlay;
}

/** Inside a dialog or sheet: closes it (tapping outside and the back action use this). */
export function useOverlayEntryClose(): CloseOverlay | undefined {
  return useContext(EntryCloseContext);
}

/**
 * Holds the open dialogs and sheets. The entries are drawn by `OverlayLayer`,
 * which sits inside the navigation container so that what they hold can use
 * navigation as well as the theme and the catalogue.
 */
export function OverlayProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [snackbar, setSnackbar] = useState<OverlayState['snackbar']>(undefined);
  const nextId = useRef(1);

  const show = useCallback((kind: Entry['kind'], build: BuildOverlay): CloseOverlay => {
    const id = nextId.current++;
    const close = () => setEntries((current) => current.filter((entry) => entry.id !== id));
    // Built once: a dialog shows what held when it opened.
    const node = build(close);
    setEntries((current) => [...current, { id, kind, node, close }]);
    return close;
  }, []);

  const overlay = useMemo<Overlay>(
    () => ({
      showDialog: (build) => show('dialog', build),
      showCustomBottomSheet: (build) => show('sheet', build),
      showSnackbar: (text) => setSnackbar({ id: nextId.current++, text }),
      closeAll: () => setEntries([]),
    }),
    [show],
  );

  const state = useMemo<OverlayState>(
    () => ({ entries, snackbar, dismissSnackbar: () => setSnackbar(undefined) }),
    [entries, snackbar],
  );

  return (
    <OverlayContext.Provider value={overlay}>
      <OverlayStateContext.Provider value={state}>{children}</OverlayStateContext.Provider>
    </OverlayContext.Provider>
  );
}

/** Draws the open dialogs and sheets over the whole app, the newest on top. */
export function OverlayLayer() {
  const state = useContext(OverlayStateContext);
  if (!state) throw new Error('OverlayLayer must be used inside OverlayProvider');
  const { entries, snackbar, dismissSnackbar } = state;
  useEscapeClosesNewest(entries);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {entries.map((entry) => (
        <View key={entry.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <EntryCloseContext.Provider value={entry.close}>
            {entry.kind === 'sheet' ? (
              <CustomBottomSheet onClose={entry.close}>{entry.node}</CustomBottomSheet>
            ) : (
              entry.node
            )}
          </EntryCloseContext.Provider>
        </View>
      ))}
      <Snackbar key={snackbar?.id} visible={snackbar !== undefined} onDismiss={dismissSnackbar}>
        {snackbar?.text ?? ''}
      </Snackbar>
    </View>
  );
}

interface KeyboardDocument {
  addEventListener(type: 'keydown', listener: (event: { key: string }) => void): void;
  removeEventListener(type: 'keydown', listener: (event: { key: string }) => void): void;
}

/** Where there is a keyboard document (the web build), Escape closes the newest dialog or sheet, as back does on the phone. */
function useEscapeClosesNewest(entries: readonly Entry[]) {
  const newest = entries[entries.length - 1];
  useEffect(() => {
    const document = (globalThis as { document?: Partial<KeyboardDocument> }).document;
    if (!newest || !document?.addEventListener || !document.removeEventListener) return;
    const onKeyDown = (event: { key: string }) => {
      if (event.key === 'Escape') newest.close();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener?.('keydown', onKeyDown);
  }, [newest]);
}
