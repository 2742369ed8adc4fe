// The action sheet, drawn over every screen (its bar too) by a host beside them, as the notice host
// is. The library loads the first time a sheet is shown (or when fetched ahead); its view takes
// touches only while a sheet is open, so an idle one never sits in the way of the screens.
import type { ActionSheetProps, ActionSheetProviderRef } from '@expo/react-native-action-sheet';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type Ref,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { log } from '../common/log';

type Show = ActionSheetProps['showActionSheetWithOptions'];
type Request = { options: Parameters<Show>[0]; done: (i?: number) => void };
type ProviderType = ComponentType<{
  ref?: Ref<ActionSheetProviderRef>;
  useCustomActionSheet?: boolean;
  children: ReactNode;
}>;

export const loadActionSheet = () => import('./chunks/actionSheet');

const SheetContext = createContext<ActionSheetProps | null>(null);

/** The sheet of the app's host, for a screen under it. */
export function useActionSheet(): ActionSheetProps {
  const sheet = useContext(SheetContext);
  if (!sheet) throw new Error('no action sheet host above this screen');
  return sheet;
}

export function ActionSheetHost({
  useCustomActionSheet,
  children,
}: {
  /** The JS-drawn sheet everywhere (tests); by default the platform's own where it has one. */
  useCustomActionSheet?: boolean;
  children: ReactNode;
}) {
  const [Provider, setProvider] = useState<ProviderType | null>(null);
  // Sheets asked for and not yet answered; only while there are any does the host take touches.
  const [open, setOpen] = useState(0);
  // Asked for before the library was drawn: shown once it is.
  const queued = useRef<Request[]>([]);
  const ref = useRef<ActionSheetProviderRef>(null);

  const sheet = useMemo<ActionSheetProps>(
    () => ({
      showActionSheetWithOptions: (options, callback) => {
        setOpen((n) => n + 1);
        const done = (i?: number) => {
          setOpen((n) => Math.max(0, n - 1));
          void callback(i);
        };
        if (ref.current) ref.current.showActionSheetWithOptions(options, done);
        else queued.current.push({ options, done });
      },
    }),
    [],
  );

  useEffect(() => {
    if (open === 0 || Provider) return;
    let live = true;
    loadActionSheet().then(
      (m) => {
        if (live) setProvider(() => m.ActionSheetProvider as ProviderType);
      },
      (e: unknown) => {
        log('the action sheet did not load: ', e);
        // Answered as dismissed, so the screen that asked is not left waiting.
        for (const r of queued.current.splice(0)) r.done(undefined);
      },
    );
    return () => {
      live = false;
    };
  }, [open, Provider]);

  useEffect(() => {
    const host = ref.current;
    if (!host) return;
    for (const r of queued.current.splice(0)) host.showActionSheetWithOptions(r.options, r.done);
  }, [Provider]);

  return (
    <SheetContext.Provider value={sheet}>
      {children}
      {Provider ? (
        <View style={StyleSheet.absoluteFill} pointerEvents={open > 0 ? 'box-none' : 'none'}>
          <Provider ref={ref} useCustomActionSheet={useCustomActionSheet}>
            <View style={styles.fill} pointerEvents="none" />
          </Provider>
        </View>
      ) : null}
    </SheetContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
