/**
 * The scope that makes the app-wide stores reachable from every screen. The shell creates one
 * `AppData` and one `NoticeDataHandler`; a screen asks for a store by its type, either to read and
 * be redrawn after each change (`useAppData()`) or only to call its operations
 * (`useAppData({ listen: false })`).
 */
import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';
import { AppData } from './appData';
import type { ChangeNotifier } from './changeNotifier';
import { NoticeDataHandler } from './noticeDataHandler';

interface Stores {
  appData: AppData;
  noticeDataHandler: NoticeDataHandler;
}

const StoresContext = createContext<Stores | null>(null);

export function StoresProvider(props: { children: ReactNode; stores?: Stores }) {
  const [stores] = useState<Stores>(
    () => props.stores ?? { appData: new AppData(), noticeDataHandler: new NoticeDataHandler() },
  );
  return <StoresContext.Provider value={stores}>{props.children}</StoresContext.Provider>;
}

function useStores(): Stores {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('the app-wide stores are used outside the app shell');
  return stores;
}

function useListen(store: ChangeNotifier, listen: boolean): void {
  useSyncExternalStore(
    (onChange) => (listen ? store.addListener(onChange) : () => {}),
    () => (listen ? store.version : 0),
  );
}

export function useAppData(options: { listen?: boolean } = {}): AppData {
  const { appData } = useStores();
  useListen(appData, options.listen ?? true);
  return appData;
}

export function useNoticeDataHandler(options: { listen?: boolean } = {}): NoticeDataHandler {
  const { noticeDataHandler } = useStores();
  useListen(noticeDataHandler, options.listen ?? true);
  return noticeDataHandler;
}
