import { LANGUAGE_CHANGED_EVENT, languageService, translate } from '../../language/index.ts';
import { getDevice, isOnline } from '../../platform/device/index.ts';
import type { Events } from '../../platform/events.ts';
import type { Ui } from '../../platform/ui/index.ts';
import type { SetupState } from '../../start/setup.ts';
import { playlistService } from '../../store/index.ts';
import { CATALOGUE_CHANGED_EVENT } from '../../sync/index.ts';
import type { OpenRowsRegistry } from '../../widgets/hold-for-options-service.ts';
import { inArray } from '../../widgets/in-array.ts';
import type { Navigation } from '../shell/navigation.ts';
import { ScreenController } from '../shell/screen-controller.ts';
import { PREPARING_MESSAGE, showSetupFailure, type SetupRun, type SetupStateSource } from '../shell/setup-run.ts';
import { SYNC_COMPLETE_EVENT } from '../shell/side-menu-controller.ts';
import { formatBundleSize } from './bundle-size.ts';
import { downloadPlaylistFiles, handleDownloadError, removePlaylistFiles, type BundleScreen } from './playlist-bundles.ts';
import {
  meetsFilters,
  NEWEST_FIRST,
  SORT_CHOICES,
  sortRows,
  type Filters,
  type PlaylistRow,
  type Predicate,
  type SortOption,
} from './playlist-rows.ts';

export interface HomeDependencies {
  ui: Ui;
  events: Events;
  navigation: Pick<Navigation, 'clearCache' | 'go'>;
  setup: SetupStateSource;
  setupRun: Pick<SetupRun, 'failed' | 'onFailure' | 'retry'>;
  registry: Pick<OpenRowsRegistry, 'isOpen' | 'removeOpenedElement'>;
}

/** What the screen's element does for the controller. */
export interface HomeHost {
  /** Closes every option button revealed by a swipe. */
  closeOptionButtons(): void;
}

/**
 * The playlists home screen: the catalogue in the current language, sorted and filtered into the
 * available and the downloaded view, dimmed where it cannot be opened offline, with each row's
 * download or removal. Built anew on every visit.
 */
export class HomeController extends ScreenController implements BundleScreen {
  playlists: PlaylistRow[] = [];
  predicate: Predicate = NEWEST_FIRST;
  /** The position of the selector's choice in `sortOptions`; -1 for the empty choice. */
  sortIndex = -1;
  sortOptions: SortOption[] = [];
  filters: Filters = { deleted_on_server: 0 };
  /** The view shown: "available" or "downloaded". */
  filterType = 'available';
  inProgressItems: number[] = [];
  inaccessiblePlaylists: number[] = [];
  isOnline = true;
  changingStatusLabel = '';
  defaultStatusLabel = '';
  noInternetDialog = '';
  readonly isSwipeable: boolean;

  private host: HomeHost | undefined;
  private readonly stops: (() => void)[] = [];
  private loads = 0;
  private visible: { source: PlaylistRow[]; predicate: Predicate; filters: Filters; language: string; rows: PlaylistRow[] } | undefined;

  constructor(readonly deps: HomeDependencies) {
    super();
    this.isSwipeable = !deps.ui.isAndroid();
  }

  /** The screen is built: labels, then the reactions to setup, language, sync and network, then the setup state of this moment. */
  attach(host: HomeHost): void {
    const { events, setup, setupRun, navigation } = this.deps;
    this.host = host;
    this.buildLabels();
    this.isOnline = isOnline();
    const network = getDevice()?.network;
    if (network) this.stops.push(network.onChange((online) => this.networkChanged(online)));
    this.stops.push(
      setup.subscribe((state) => this.setupStateChanged(state)),
      setupRun.onFailure(() => void this.setupFailed()),
      events.listen(LANGUAGE_CHANGED_EVENT, () => {
        this.buildLabels();
        void this.loadList();
      }),
      events.listen(CATALOGUE_CHANGED_EVENT, () => void this.refreshList()),
      events.listen(SYNC_COMPLETE_EVENT, () => {
        navigation.clearCache();
        void this.refreshList();
      }),
    );
    this.changed();
    if (setupRun.failed) void this.setupFailed();
    else this.setupStateChanged(setup.setupState, true);
  }

  /** The screen is gone: it stops listening, drops loads still running and takes its rows out of the open-rows registry. */
  destroy(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.loads += 1;
    this.host = undefined;
    for (const row of this.playlists) this.deps.registry.removeOpenedElement(String(row.id));
  }

  /** Looks up the sort labels and the status and offline texts in the current language; the sort key stays. */
  buildLabels(): void {
    this.sortOptions = SORT_CHOICES.map(({ labelKey, predicate }) => ({ label: translate(labelKey), predicate }));
    this.changingStatusLabel = translate('PROCESSES.DOWNLOADING_LABEL');
    this.defaultStatusLabel = translate('PROCESSES.PROCESSING_LABEL');
    this.noInternetDialog = translate('DIALOGS.INTERNET_CONNECTION');
    this.changed();
  }

  /**
   * Empties the list, then loads the playlists with their translations in the current language,
   * in the store's order. Playlists without such a translation are left out. Only the load
   * started last shows its list; a failed read leaves the list empty.
   */
  loadList(): Promise<void> {
    this.playlists = [];
    this.changed();
    return this.refreshList();
  }

  /**
   * Reads the list again and updates the rows shown in place (a download's progress stays on its
   * row); the rows stay shown meanwhile, and also when the read fails. Only the load started last
   * shows its list.
   */
  async refreshList(): Promise<void> {
    const load = ++this.loads;
    const { language } = languageService.getLanguage();
    const found = await playlistService.allWithTranslation(language);
    if (load !== this.loads || !found) return;
    const shown = new Map(this.playlists.map((row) => [row.id, row]));
    this.playlists = found.map((playlist) => ({
      ...playlist,
      downloaded: playlist.translation.downloaded,
      completed: shown.get(playlist.id)?.completed ?? 0,
    }));
    this.recomputeInaccessible();
    this.changed();
  }

  /** The rows to show: those meeting every criterion, sorted by the predicate. */
  visibleRows(): PlaylistRow[] {
    const { language } = languageService.getLanguage();
    const { visible, playlists: source, predicate, filters } = this;
    if (visible && visible.source === source && visible.predicate === predicate && visible.filters === filters && visible.language === language) {
      return visible.rows;
    }
    const rows = sortRows(
      source.filter((row) => meetsFilters(row, filters)),
      predicate,
      language,
    );
    this.visible = { source, predicate, filters, language, rows };
    return rows;
  }

  /** Sorts by the entry's key; without one (the empty choice), newest first. */
  sortChange(option?: SortOption | null): void {
    this.predicate = option?.predicate ?? NEWEST_FIRST;
    this.sortIndex = option ? this.sortOptions.indexOf(option) : -1;
    this.changed();
  }

  /** "available": every playlist still published; "downloaded": every downloaded one. Other texts keep the criteria. */
  filterResults(filterType: string): void {
    if (filterType === 'available') this.filters = { deleted_on_server: 0 };
    else if (filterType === 'downloaded') this.filters = { downloaded: 1 };
    this.filterType = filterType;
    this.changed();
  }

  /** "current" for the button of the view shown. */
  filterState(filterType: string): string {
    return this.filterType === filterType ? 'current' : '';
  }

  /** Whether the downloaded view's warning row shows. */
  showsWarning(): boolean {
    return this.filters.downloaded === 1;
  }

  /** The thumbnail's address, when online or downloaded; otherwise (or without a thumbnail) nothing. */
  getPlaylistImage(row: PlaylistRow): string | undefined {
    const { translation } = row;
    if (!translation.thumbnail_filename) return undefined;
    if (!this.isOnline && translation.downloaded !== 1) return undefined;
    return `${translation.current_path}/${translation.thumbnail_filename}`;
  }

  /** The row's status note: its bundle size, the download's percentage, or the processing text at 100. */
  statusNote(row: PlaylistRow): string {
    const { completed } = row;
    if (completed === null) return this.changingStatusLabel;
    if (completed >= 100) return this.defaultStatusLabel;
    if (completed >= 1) return `${this.changingStatusLabel} ${completed}%`;
    return formatBundleSize(row.translation.file_size);
  }

  isInProgress(playlistId: number): boolean {
    return inArray(this.inProgressItems, playlistId);
  }

  isDimmed(playlistId: number): boolean {
    return inArray(this.inaccessiblePlaylists, playlistId);
  }

  /** Opens the playlist's lessons, unless an operation runs, the row cannot be opened offline, or its option buttons are open. */
  handleListItemClick(playlistId: number): void {
    if (this.inProgressItems.length > 0) return;
    if (inArray(this.inaccessiblePlaylists, playlistId)) return;
    if (this.deps.registry.isOpen(String(playlistId))) return;
    this.host?.closeOptionButtons();
    this.deps.navigation.go('app.lessons', { playlistId });
  }

  /** The option button: removes a downloaded bundle, downloads otherwise; ignored while the playlist's operation runs. */
  managePlaylistOnClick(playlistId: number): Promise<void> {
    if (this.isInProgress(playlistId)) return Promise.resolve();
    const row = this.getPlaylistById(playlistId);
    if (!row) return Promise.resolve();
    return row.translation.downloaded === 1 ? removePlaylistFiles(this, playlistId) : downloadPlaylistFiles(this, playlistId);
  }

  /** The download error popup; the playlist leaves the in-progress list when it is closed. */
  handleDownloadError(error: unknown, playlistId: number): Promise<void> {
    return handleDownloadError(this, error, playlistId);
  }

  getPlaylistById(playlistId: number): PlaylistRow | undefined {
    return this.playlists.find((row) => row.id === playlistId);
  }

  addInProgress(playlistId: number): void {
    this.inProgressItems = [...this.inProgressItems, playlistId];
    this.changed();
  }

  removeInProgress(playlistId: number): void {
    const index = this.inProgressItems.indexOf(playlistId);
    if (index < 0) return;
    this.inProgressItems = this.inProgressItems.filter((_, at) => at !== index);
    this.changed();
  }

  updateRow(playlistId: number, update: (row: PlaylistRow) => void): void {
    const row = this.getPlaylistById(playlistId);
    if (!row) return;
    update(row);
    // the row may now meet the criteria of the view shown, or no longer
    this.visible = undefined;
    this.changed();
  }

  dropRow(playlistId: number): void {
    this.playlists = this.playlists.filter((row) => row.id !== playlistId);
    this.changed();
  }

  get ui(): Ui {
    return this.deps.ui;
  }

  // The screen is built once the database is migrated: while setup still prepares it shows what is stored.
  private setupStateChanged(state: SetupState, building = false): void {
    const { ui, navigation } = this.deps;
    if (state === 'preparing') void ui.showLoading({ message: PREPARING_MESSAGE, backdrop: true });
    if (state === 'completed') {
      navigation.clearCache();
      void ui.hideLoading();
      void this.refreshList();
    } else if (building && state !== 'initial') void this.loadList();
  }

  // a setup that failed must not leave the overlay up: the popup replaces it, and closing it runs setup again
  private async setupFailed(): Promise<void> {
    const { ui, setupRun, setup } = this.deps;
    await showSetupFailure(ui, setupRun);
    if (this.host) this.setupStateChanged(setup.setupState);
  }

  private networkChanged(online: boolean): void {
    this.isOnline = online;
    this.recomputeInaccessible();
    this.changed();
  }

  private recomputeInaccessible(): void {
    this.inaccessiblePlaylists = this.isOnline ? [] : this.playlists.filter((row) => row.translation.downloaded !== 1).map((row) => row.id);
  }
}
