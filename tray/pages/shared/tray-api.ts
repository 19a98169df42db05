import type { PageApi, PageWindow } from '../../src/page-api/channels.js';

/** The dashboard's page API, which its dialogs and menus share. */
export type DashboardApi = PageApi<'dashboard'>;

/** The `api` the tray gives this window's page: the functions of the window's own channels only. */
export const trayApi = <W extends PageWindow>(): PageApi<W> => (window as unknown as { api: PageApi<W> }).api;
